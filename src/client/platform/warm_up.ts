/**
 * What the home screen prepares while it waits for its user, so that a tool opens as quickly the
 * first time as later, one piece per idle moment:
 * - the tool screens' glyphs: a face still loading would make the browser lay the screen out in a
 *   stand-in, fetch whole Chinese slices (about 380 KB for Base64 alone) and lay it out again;
 * - every tool screen's module;
 * - one drawing of a tool screen's frame (app bar, card, text field, button, snack bar) with every
 *   tool glyph, out of sight: the first of each mdui control costs its styles and shadow templates,
 *   and the first text in each face its font set-up.
 * Nothing of it is shown, focused or announced.
 */
import { html } from 'lit';
import 'mdui/components/snackbar.js';
import { TOOL_GLYPHS_FAMILY } from '../themes/util.ts';
import { drawOutOfSight } from './out_of_sight.ts';

declare global {
  interface ImportMeta {
    /** Vite's build-time list of modules matching the patterns, each behind a lazy import. */
    glob(patterns: string[]): Record<string, () => Promise<unknown>>;
  }
}

// The catalogues open the screens by these files.
const toolScreens = Object.values(import.meta.glob(['../views/internet/*.ts', '../views/intranet/*.ts']));

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 200);
}

const toolFaces = (): FontFace[] =>
  [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === TOOL_GLYPHS_FAMILY);

/** The tool glyph faces (about 28 KB in one file). */
function loadToolGlyphs(): Promise<unknown> {
  return Promise.allSettled(toolFaces().map((face) => face.load()));
}

/** The characters a unicode-range lists ("U+4e32, U+5019-501b"). */
function rangeCharacters(range: string): string {
  let text = '';
  for (const [, from, to] of range.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)) {
    const first = parseInt(from as string, 16);
    const last = to ? parseInt(to, 16) : first;
    for (let code = first; code <= last && code - first < 256; code++) text += String.fromCodePoint(code);
  }
  return text;
}

/** Draws a tool frame in every tool glyph, out of sight. */
async function drawToolFrame(): Promise<void> {
  const { actionButton, fieldCard, toolPage } = await import('../widgets/setting_card.ts');
  const glyphs = toolFaces()
    .map((face) => rangeCharacters(face.unicodeRange))
    .join('');
  const none = (): void => undefined;
  await drawOutOfSight(
    'tool-frame',
    html`${toolPage(
        glyphs,
        glyphs,
        html`${fieldCard(html``, glyphs, { label: glyphs, hint: glyphs, value: '', onInput: none, rows: 3, keyboard: 'multiline' })}
        ${actionButton(html``, glyphs, none)}`,
      )}<mdui-snackbar>${glyphs}</mdui-snackbar>`,
    { width: 412, height: 600, shadow: true },
  );
}

/** Starts the warm-up; call once the home screen is in the page. */
export function warmUpToolScreens(): void {
  // The glyphs at the first idle moment (a tool opened before they are in fetches its slices too),
  // then the frame drawn in them: both done before the page counts as settled.
  whenIdle(
    () => void loadToolGlyphs().then(() => whenIdle(() => void drawToolFrame().catch(() => undefined))),
  );
  // The screens' modules after the home screen's first second, so that its own start is not slowed.
  const steps = [...toolScreens];
  const next = (): void => {
    const step = steps.shift();
    if (step) whenIdle(() => void step().then(next, next));
  };
  setTimeout(next, 1000);
}
