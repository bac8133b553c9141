#!/usr/bin/python3
"""Cuts the two small fonts of this folder; run from the repository root after a change of the
home screen's texts:  /usr/bin/python3 src/client/fonts/make_fonts.py
Needs Debian's python3-fonttools, python3-brotli and fonts-noto-color-emoji.

1. home-sc-*.woff2 + home_sc.css: the glyphs the home screen's Chinese texts use, cut out of the
   bundled Noto Sans SC slices (one small file per slice, variable weight kept), as a family of
   their own ('Vardex Home SC') listed before Noto Sans SC. The page loads them before its first
   render, so the home screen loads a few KB of glyphs instead of whole 50-70 KB slices (a face
   still loading would make the browser fetch the slices as stand-ins). A character missing here
   still comes from its slice.
2. coin-emoji.woff2: U+1FA99 from Noto Color Emoji (CBDT colour bitmaps, which Chromium and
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
EMOJI = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'


def home_characters():
    text = ''
    for name in HOME_SOURCES:
        with open(os.path.join(ROOT, name), encoding='utf-8') as f:
            text += f.read()
    # Chinese and full-width punctuation; Latin comes from Noto Sans itself.
    return sorted({c for c in text if ord(c) >= 0x2E80})


def cut(source, out, codepoints, flavor='woff2'):
    options = subset.Options()
    options.flavor = flavor
    options.layout_features = ['*']
    options.name_IDs = ['*']
    options.notdef_outline = False
    font = TTFont(source)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    font.flavor = flavor
    font.save(out)


def css_range(codepoints):
    return ','.join('U+%x' % c for c in codepoints)


def make_home_sc():
    for old in glob.glob(os.path.join(HERE, 'home-sc-*.woff2')):
        os.remove(old)
    wanted = {ord(c) for c in home_characters()}
    rules = []
    for path in sorted(glob.glob(os.path.join(SLICES, 'noto-sans-sc-*-wght-normal.woff2'))):
        m = re.search(r'noto-sans-sc-(\d+)-wght-normal', path)
        if not m:
            continue
        present = sorted(wanted & set(TTFont(path).getBestCmap()))
        if not present:
            continue
        wanted -= set(present)
        name = 'home-sc-%s.woff2' % m.group(1)
        cut(path, os.path.join(HERE, name), present)
        rules.append(
            "@font-face {\n  font-family: 'Vardex Home SC';\n  font-style: normal;\n"
            "  font-display: swap;\n  font-weight: 100 900;\n"
            "  src: url('./%s') format('woff2-variations');\n  unicode-range: %s;\n}\n" % (name, css_range(present))
        )
    header = (
        '/* Made by make_fonts.py from @fontsource-variable/noto-sans-sc: the home screen\'s glyphs,\n'
        ' * a family of its own, listed before Noto Sans SC and loaded before the first render. */\n'
    )
    with open(os.path.join(HERE, 'home_sc.css'), 'w', encoding='utf-8') as f:
        f.write(header + '\n'.join(rules))
    if wanted:
        print('not in any slice:', ''.join(chr(c) for c in sorted(wanted)))


def make_emoji():
    cut(EMOJI, os.path.join(HERE, 'coin-emoji.woff2'), [0x1FA99])


if __name__ == '__main__':
    make_home_sc()
    make_emoji()
    for name in sorted(os.listdir(HERE)):
        print('%8d %s' % (os.path.getsize(os.path.join(HERE, name)), name))
