/**
 * The text theme: "Noto Sans" for every role, with the bundled Simplified Chinese companion
 * so Chinese renders on machines without CJK fonts.
 */
export function createTextTheme(bodyFont = 'Noto Sans', displayFont = 'Noto Sans'): string {
  const family = (name: string): string =>
    `'${name} Variable', '${name} SC Variable', '${name}', system-ui, sans-serif, 'Noto Color Emoji'`;
  return [`--app-font-body: ${family(bodyFont)};`, `--app-font-display: ${family(displayFont)};`].join('\n');
}
