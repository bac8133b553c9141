/** The glyphs of the home screen's Chinese texts, cut from the SC slices (fonts/home_sc.css). */
export const HOME_GLYPHS_FAMILY = 'Vardex Home SC';
/** The tool screens' glyphs the home screen's lack (fonts/tools_sc.css), loaded at idle. */
export const TOOL_GLYPHS_FAMILY = 'Vardex Tools SC';

/**
 * The text theme: "Noto Sans" for every role, with the bundled Simplified Chinese companion
 * so Chinese renders on machines without CJK fonts; the home screen's and the tool screens' own
 * glyphs come first.
 */
export function createTextTheme(bodyFont = 'Noto Sans', displayFont = 'Noto Sans'): string {
  const family = (name: string): string =>
    `'${name} Variable', '${HOME_GLYPHS_FAMILY}', '${TOOL_GLYPHS_FAMILY}', '${name} SC Variable', '${name}', system-ui, sans-serif, 'Noto Color Emoji'`;
  return [`--app-font-body: ${family(bodyFont)};`, `--app-font-display: ${family(displayFont)};`].join('\n');
}
