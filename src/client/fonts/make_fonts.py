#!/usr/bin/python3
"""Cuts the small fonts of this folder; run from the repository root after a change of the home
screen's or a tool screen's texts:  /usr/bin/python3 src/client/fonts/make_fonts.py
Needs Debian's python3-fonttools, python3-brotli and fonts-noto-color-emoji.

1. home-sc-*.woff2 + home_sc.css: the glyphs the home screen's Chinese texts use, cut out of the
   bundled Noto Sans SC slices (one small file per slice, variable weight kept), as a family of
   their own ('Vardex Home SC') listed before Noto Sans SC. The page loads them before its first
   render, so the home screen loads a few KB of glyphs instead of whole 50-70 KB slices (a face
   still loading would make the browser fetch the slices as stand-ins). A character missing here
   still comes from its slice.
2. tools-sc.woff2 + tools_sc.css: the same for the tool screens' texts that the home screen lacks
   ('Vardex Tools SC', listed after it), merged into one file and checked glyph by glyph against
   the slices. The page loads it once the home screen is idle, so that a tool's first opening lays
   out its texts in a loaded face instead of a stand-in followed by whole slices arriving (about
   380 KB for Base64 alone) and a second layout.
3. coin-emoji.woff2: U+1FA99 from Noto Color Emoji (CBDT colour bitmaps, which Chromium and
   Android draw; the SVG-in-OpenType slice of @fontsource/noto-color-emoji draws nothing).
"""
import glob
import os
import re

from fontTools import subset
from fontTools.ttLib import TTFont

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, '../../..'))
SLICES = os.path.join(ROOT, 'node_modules/@fontsource-variable/noto-sans-sc/files')
HOME_SOURCES = [
    # With the notices the page can show as it loads: signed out, welcome (main.ts), a new version
    # (update_notice.ts) and a share from another app that failed (share_intake.ts, share_handler.ts).
    'src/client/main.ts',
    'src/client/platform/share_intake.ts',
    'src/client/platform/update_notice.ts',
    'src/client/platform/share_handler.ts',
    'src/client/views/catalogue.ts',
    'src/client/views/internet_page.ts',
    'src/client/views/intranet_page.ts',
    'src/client/widgets/bottom_nav_bar.ts',
    # The result dialog draws its buttons and a word out of sight once the home screen is idle.
    'src/client/widgets/popup_text.ts',
]
# Patterns (not single files: the home test and bench read the single files above as its sources),
# with the routines these screens run in the page, found by their imports.
TOOL_SOURCES = [
    'src/client/views/internet/*.ts',
    'src/client/views/intranet/*.ts',
    'src/client/widgets/*.ts',
]
EMOJI = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'


def characters(names):
    text = ''
    for name in names:
        with open(os.path.join(ROOT, name), encoding='utf-8') as f:
            text += f.read()
    # Chinese and full-width punctuation; Latin comes from Noto Sans itself.
    return {c for c in text if ord(c) >= 0x2E80}


def tool_files():
    screens = sorted(
        os.path.relpath(path, ROOT)
        for pattern in TOOL_SOURCES
        for path in glob.glob(os.path.join(ROOT, pattern))
        if not path.endswith('.test.ts')
    )
    routines = set()
    for name in screens:
        with open(os.path.join(ROOT, name), encoding='utf-8') as f:
            for target in re.findall(r"from '((?:\.\./)+service/[\w/]+\.ts)'", f.read()):
                routines.add(os.path.relpath(os.path.join(ROOT, os.path.dirname(name), target), ROOT))
    return screens + sorted(routines)


def subset_of(source, codepoints):
    options = subset.Options()
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.notdef_outline = False
    font = TTFont(source)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    if 'fvar' in font:
        # What only font menus read (the style table, the named weights and their names): about
        # 0.3 KB of each small file. The weight axis itself stays.
        del font['STAT']
        font['fvar'].instances = []
        axis_names = {axis.axisNameID for axis in font['fvar'].axes}
        font['name'].names = [n for n in font['name'].names if n.nameID <= 6 or n.nameID in axis_names]
    return font


def save(font, out, flavor='woff2'):
    font.flavor = flavor
    font.save(out)


def cut(source, out, codepoints):
    save(subset_of(source, codepoints), out)


def merged(fonts):
    """The glyphs of subsets of the same variable font in the first of them: one file instead of
    one per slice (each file costs about 0.9 KB and a request). fontTools' own merger leaves out
    variable fonts; outlines, their weight variations (gvar), advances and the character map are
    all a glyph needs here. The advance variations (HVAR) go: every glyph is one em wide at every
    weight, and without them the advances come from the outlines' variations."""
    base = fonts[0]
    order = list(base.getGlyphOrder())
    glyf, gvar, hmtx = base['glyf'], base['gvar'], base['hmtx']
    vmtx = base['vmtx'] if 'vmtx' in base else None
    cmaps = [table for table in base['cmap'].tables if table.isUnicode()]
    for index, other in enumerate(fonts[1:], 1):
        other_glyf = other['glyf']
        renamed = {name: name if name == '.notdef' else '%s.m%d' % (name, index) for name in other.getGlyphOrder()}
        for name in other.getGlyphOrder():
            if name == '.notdef':
                continue
            glyph = other_glyf[name]
            glyph.expand(other_glyf)
            if glyph.isComposite():
                for component in glyph.components:
                    component.glyphName = renamed[component.glyphName]
            new = renamed[name]
            glyf.glyphs[new] = glyph
            order.append(new)
            gvar.variations[new] = other['gvar'].variations.get(name, [])
            hmtx.metrics[new] = other['hmtx'].metrics[name]
            if vmtx is not None:
                vmtx.metrics[new] = other['vmtx'].metrics[name]
        for code, name in other.getBestCmap().items():
            for table in cmaps:
                table.cmap[code] = renamed[name]
    base.setGlyphOrder(order)
    glyf.glyphOrder = order
    for table in ('HVAR', 'VVAR'):
        if table in base:
            del base[table]
    base['post'].formatType = 3.0  # no glyph names
    codes = base.getBestCmap()
    base['OS/2'].usFirstCharIndex = min(min(codes), 0xFFFF)
    base['OS/2'].usLastCharIndex = min(max(codes), 0xFFFF)
    return base


def glyph_record(font, name):
    """What draws a glyph: its outline (or components), its weight variations and its advance."""
    glyf = font['glyf']
    glyph = glyf[name]
    glyph.expand(glyf)
    if glyph.isComposite():
        shape = [(glyph_record(font, c.glyphName), c.x, c.y, getattr(c, 'transform', None)) for c in glyph.components]
    elif glyph.numberOfContours == 0:
        shape = []
    else:
        shape = (list(glyph.coordinates), list(glyph.endPtsOfContours), list(glyph.flags))
    variations = [(v.axes, v.coordinates) for v in font['gvar'].variations.get(name, [])]
    return (repr(shape), repr(variations), font['hmtx'][name][0])


def check_merged(path, parts):
    """Each character of the merged file is drawn as in its own slice, at every weight."""
    result = TTFont(path)
    result_cmap = result.getBestCmap()
    for _, source, present in parts:
        sliced = TTFont(source)
        sliced_cmap = sliced.getBestCmap()
        for code in present:
            if glyph_record(result, result_cmap[code]) != glyph_record(sliced, sliced_cmap[code]):
                raise SystemExit('tools-sc.woff2 draws U+%04X otherwise than its slice' % code)


def slices_holding(wanted):
    """(slice number, slice file, the codepoints of `wanted` it holds) for each slice holding some."""
    wanted = set(wanted)
    for path in sorted(glob.glob(os.path.join(SLICES, 'noto-sans-sc-*-wght-normal.woff2'))):
        m = re.search(r'noto-sans-sc-(\d+)-wght-normal', path)
        present = sorted(wanted & set(TTFont(path).getBestCmap())) if m else []
        if present:
            wanted -= set(present)
            yield m.group(1), path, present
    if wanted:
        print('not in any slice:', ''.join(chr(c) for c in sorted(wanted)))


def font_face(family, name, codepoints):
    return (
        "@font-face {\n  font-family: '%s';\n  font-style: normal;\n"
        "  font-display: swap;\n  font-weight: 100 900;\n"
        "  src: url('./%s') format('woff2-variations');\n  unicode-range: %s;\n}\n"
        % (family, name, css_range(codepoints))
    )


def css_range(codepoints):
    return ','.join('U+%x' % c for c in codepoints)


def make_home_sc():
    for old in glob.glob(os.path.join(HERE, 'home-sc-*.woff2')):
        os.remove(old)
    rules = []
    # One file per slice: the first frame's title and the page's preloads name them.
    for number, path, present in slices_holding(ord(c) for c in characters(HOME_SOURCES)):
        name = 'home-sc-%s.woff2' % number
        cut(path, os.path.join(HERE, name), present)
        rules.append(font_face('Vardex Home SC', name, present))
    header = (
        '/* Made by make_fonts.py from @fontsource-variable/noto-sans-sc: the home screen\'s glyphs,\n'
        ' * a family of its own, listed before Noto Sans SC and loaded before the first render. */\n'
    )
    with open(os.path.join(HERE, 'home_sc.css'), 'w', encoding='utf-8') as f:
        f.write(header + '\n'.join(rules))


def make_tools_sc():
    wanted = characters(tool_files()) - characters(HOME_SOURCES)
    parts = list(slices_holding(ord(c) for c in wanted))
    out = os.path.join(HERE, 'tools-sc.woff2')
    save(merged([subset_of(path, present) for _, path, present in parts]), out)
    check_merged(out, parts)
    header = (
        '/* Made by make_fonts.py from @fontsource-variable/noto-sans-sc: the tool screens\' glyphs\n'
        ' * that the home screen\'s lack, listed after them and loaded once the home screen is idle. */\n'
    )
    codepoints = sorted(c for _, _, present in parts for c in present)
    with open(os.path.join(HERE, 'tools_sc.css'), 'w', encoding='utf-8') as f:
        f.write(header + font_face('Vardex Tools SC', 'tools-sc.woff2', codepoints))


def make_emoji():
    cut(EMOJI, os.path.join(HERE, 'coin-emoji.woff2'), [0x1FA99])


if __name__ == '__main__':
    make_home_sc()
    make_tools_sc()
    make_emoji()
    for name in sorted(os.listdir(HERE)):
        print('%8d %s' % (os.path.getsize(os.path.join(HERE, name)), name))
