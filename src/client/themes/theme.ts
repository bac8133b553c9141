/** The two fixed colour schemes (ARGB) and their mapping onto mdui's colour properties. */
export const lightScheme = {
  primary: 0xff445e91,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffd8e2ff,
  onPrimaryContainer: 0xff2b4678,
  primaryFixed: 0xffd8e2ff,
  primaryFixedDim: 0xffadc6ff,
  onPrimaryFixed: 0xff001a41,
  onPrimaryFixedVariant: 0xff2b4678,
  secondary: 0xff575e71,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffdbe2f9,
  onSecondaryContainer: 0xff3f4759,
  secondaryFixed: 0xffdbe2f9,
  secondaryFixedDim: 0xffbfc6dc,
  onSecondaryFixed: 0xff141b2c,
  onSecondaryFixedVariant: 0xff3f4759,
  tertiary: 0xff715573,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xfffbd7fc,
  onTertiaryContainer: 0xff583e5b,
  tertiaryFixed: 0xfffbd7fc,
  tertiaryFixedDim: 0xffdebcdf,
  onTertiaryFixed: 0xff29132d,
  onTertiaryFixedVariant: 0xff583e5b,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfff9f9ff,
  onSurface: 0xff1a1b20,
  surfaceDim: 0xffd9d9e0,
  surfaceBright: 0xfff9f9ff,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfff3f3fa,
  surfaceContainer: 0xffededf4,
  surfaceContainerHigh: 0xffe8e7ee,
  surfaceContainerHighest: 0xffe2e2e9,
  onSurfaceVariant: 0xff44474f,
  outline: 0xff74777f,
  outlineVariant: 0xffc4c6d0,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff2f3036,
  inversePrimary: 0xffadc6ff,
  surfaceTint: 0xff445e91,
} as const;

export type ColorScheme = Record<keyof typeof lightScheme, number>;

export const darkScheme: ColorScheme = {
  primary: 0xffadc6ff,
  onPrimary: 0xff102f60,
  primaryContainer: 0xff2b4678,
  onPrimaryContainer: 0xffd8e2ff,
  primaryFixed: 0xffd8e2ff,
  primaryFixedDim: 0xffadc6ff,
  onPrimaryFixed: 0xff001a41,
  onPrimaryFixedVariant: 0xff2b4678,
  secondary: 0xffbfc6dc,
  onSecondary: 0xff293041,
  secondaryContainer: 0xff3f4759,
  onSecondaryContainer: 0xffdbe2f9,
  secondaryFixed: 0xffdbe2f9,
  secondaryFixedDim: 0xffbfc6dc,
  onSecondaryFixed: 0xff141b2c,
  onSecondaryFixedVariant: 0xff3f4759,
  tertiary: 0xffdebcdf,
  onTertiary: 0xff402843,
  tertiaryContainer: 0xff583e5b,
  onTertiaryContainer: 0xfffbd7fc,
  tertiaryFixed: 0xfffbd7fc,
  tertiaryFixedDim: 0xffdebcdf,
  onTertiaryFixed: 0xff29132d,
  onTertiaryFixedVariant: 0xff583e5b,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff111318,
  onSurface: 0xffe2e2e9,
  surfaceDim: 0xff111318,
  surfaceBright: 0xff37393e,
  surfaceContainerLowest: 0xff0c0e13,
  surfaceContainerLow: 0xff1a1b20,
  surfaceContainer: 0xff1e1f25,
  surfaceContainerHigh: 0xff282a2f,
  surfaceContainerHighest: 0xff33353a,
  onSurfaceVariant: 0xffc4c6d0,
  outline: 0xff8e9099,
  outlineVariant: 0xff44474f,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xffe2e2e9,
  inversePrimary: 0xff445e91,
  surfaceTint: 0xffadc6ff,
};

function triplet(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

// Roles mdui has but our schemes lack take the nearest role of the scheme.
const derivedRoles: Record<string, keyof ColorScheme> = {
  'inverse-on-surface': 'surface',
  background: 'surface',
  'on-background': 'onSurface',
  'surface-variant': 'surfaceContainerHighest',
};

/** Builds the theme data of each brightness as CSS custom properties read by mdui. */
export class MaterialTheme {
  constructor(readonly textTheme: string) {}

  light(): string {
    return this.theme(lightScheme, 'light');
  }

  dark(): string {
    return this.theme(darkScheme, 'dark');
  }

  theme(scheme: ColorScheme, brightness: 'light' | 'dark'): string {
    const lines: string[] = [];
    for (const [role, argb] of Object.entries(scheme)) {
      if (/Fixed/.test(role)) {
        // mdui has no fixed roles: they are app variables of our own.
        lines.push(`--app-color-${kebab(role)}-${brightness}: ${triplet(argb)};`);
      } else if (role === 'surfaceTint') {
        lines.push(`--mdui-color-surface-tint-color-${brightness}: ${triplet(argb)};`);
      } else {
        lines.push(`--mdui-color-${kebab(role)}-${brightness}: ${triplet(argb)};`);
      }
    }
    for (const [mduiRole, role] of Object.entries(derivedRoles)) {
      lines.push(`--mdui-color-${mduiRole}-${brightness}: ${triplet(scheme[role])};`);
    }
    return lines.join('\n');
  }
}
