/*
 * Checks which download folder is chosen from the environment, the desktop's user-dirs file and a
 * command-line flag. Environments are passed in as plain objects, so the settings of the machine
 * running the tests do not decide the result.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, xdgDownloadDir } from './config.ts';

describe('the download folder of the desktop', () => {
  const home = '/home/user';

  it.each([
    ['a Chinese desktop', 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', path.join(home, '下载')],
    ['an absolute path', '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['a quoted quote', 'XDG_DOWNLOAD_DIR="$HOME/my \\"dl\\""\n', path.join(home, 'my "dl"')],
    ['the home folder itself (unset)', 'XDG_DOWNLOAD_DIR="$HOME/"\n', undefined],
    ['a relative path', 'XDG_DOWNLOAD_DIR="Downloads"\n', undefined],
    ['no download entry', 'XDG_MUSIC_DIR="$HOME/Music"\n', undefined],
  ])('from user-dirs.dirs: %s', async (_name, text, expected) => {
    const config = await mkdtemp(path.join(os.tmpdir(), 'vardex-xdg-'));
    await writeFile(path.join(config, 'user-dirs.dirs'), text);
    // The environment names no download folder, so the file is read. Its backslash escapes are
    // undone after matching, which turns \"dl\" into "dl" with the quotes kept.
    expect(xdgDownloadDir({ XDG_CONFIG_HOME: config }, home)).toBe(expected);
  });

  it('takes XDG_DOWNLOAD_DIR from the environment first, and a missing file is no folder', () => {
    expect(xdgDownloadDir({ XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' }, home)).toBe(
      path.join(home, 'Téléchargements'),
    );
    // A failed read is caught and gives undefined, which lets the caller fall back to its own
    // default.
    expect(xdgDownloadDir({ XDG_CONFIG_HOME: '/nonexistent' }, home)).toBeUndefined();
  });

  // loadConfig skips this lookup on Windows and macOS.
  it.runIf(process.platform === 'linux')('is the default download folder, and a flag still wins', () => {
    expect(loadConfig([], { XDG_DOWNLOAD_DIR: '/srv/downloads' }).downloadDir).toBe('/srv/downloads');
    expect(loadConfig(['--download-dir', '/x'], { XDG_DOWNLOAD_DIR: '/srv/downloads' }).downloadDir).toBe(
      '/x',
    );
  });
});
