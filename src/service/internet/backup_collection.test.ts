/*
 * Runs whole backups against a fake video site and checks the results from outside: the requests
 * the site received, the files left on disk, the archive's bytes, and the snack bars, shares and
 * progress calls a recording context collected. One site, one temp folder and one config serve all
 * tests, while the download folder `D` and the site's folders, status overrides and request log
 * are reset before each test. Paths a test makes the site hang on are not reset there, so such a
 * test clears them itself. Most cases go through `run`, and the later groups call `fetchPages`,
 * `writeArchive` and `ArchiveBuilder` directly. Archives are parsed by the local `readZip`, so
 * their layout is checked without the code that wrote them.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { parse as parseYaml } from 'yaml';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig, setConfig } from '../../platform/config.ts';
import { lookupFile } from '../../platform/file_store.ts';
import { recordingContext } from '../context.ts';
import {
  FIRST_ITEM_ID,
  coverBytes,
  startVideoSite,
  videoSiteConfig,
  type VideoSite,
} from '../../../test/fakes/video_site.ts';
import { ArchiveBuilder, writeArchive } from './backup_archive.ts';
import { fetchAndSaveMedia } from './backup_collection.ts';
import { fetchPages } from './backup_fetch.ts';

/**
 * `mode` is the Unix file mode, `dosDate` the packed 16-bit date of the zip format, and `data` the
 * content after any inflating, so entries compare equal by what they hold.
 */
interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  mode: number;
  dosDate: number;
  data: Buffer;
}

/** Reads an archive through its central directory, as unzip tools do. */
function readZip(zip: Buffer): ZipEntry[] {
  // The end record closes the archive, so the search runs from the back: the same four bytes could
  // also occur by chance inside picture data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  // The entry count is a 16-bit field and the directory offset below a 32-bit one, so this reader
  // handles plain archives without the zip64 extension.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Each central header must begin with its signature. A wrong step at the end of the previous
    // round shows up here rather than as garbled names.
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    // Name, extra field and comment vary in length and follow the 46 fixed bytes of a central
    // header; their sum is what the cursor must skip beyond those.
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    // The local header carries its own name and extra lengths, and its extra field may differ from
    // the central one, so the data start must be worked out from the local values after its 30
    // fixed bytes.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    // The compressed size comes from the central header, which holds it even when a writer
    // streamed the entry and left the local field at zero. The Unix mode sits in the upper 16 bits
    // of the external attributes, hence the unsigned shift.
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      dosDate: zip.readUInt16LE(at + 14),
      mode: zip.readUInt32LE(at + 38) >>> 16,
      data: ((raw) => (zip.readUInt16LE(at + 10) === 8 ? inflateRawSync(raw) : Buffer.from(raw)))(
        zip.subarray(dataStart, dataStart + zip.readUInt32LE(at + 20)),
      ),
    });
    at += 46 + skip;
  }
  return entries;
}

function dosDateOf(date: Date): number {
  // Seven bits of years since 1980, four of month, five of day, in local time. 5 March 2026 gives
  // 46 << 9 = 23552, plus 3 << 5 = 96, plus 5, so 23653. `getMonth` counts from 0, so 1 is added.
  return ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate();
}

let site: VideoSite;
let temp: string;
let D: string;
const F = '123456';

beforeAll(async () => {
  site = await startVideoSite();
  temp = await mkdtemp(path.join(os.tmpdir(), 'vardex-backup-'));
  D = path.join(temp, 'Download');
  // The site must be up first, since its config is derived from the running instance. `D` is
  // merely named here; the folder itself is made before each test.
  setConfig({ ...appConfig(), ...videoSiteConfig(site), downloadDir: D, dataDir: path.join(temp, 'data') });
});
afterAll(async () => {
  await site.close();
  await rm(temp, { recursive: true, force: true });
});
beforeEach(async () => {
  site.folders.clear();
  site.statusOverrides.clear();
  // Emptying the array in place keeps the same array object that the site holds and the tests
  // read.
  site.requests.length = 0;
  // Just `D` is renewed. Folders that tests make directly under `temp` outlive them, which is why
  // those tests remove their own folder before filling it.
  await rm(D, { recursive: true, force: true });
  await mkdir(D);
});

/**
 * The default context is created anew on each call, so events of one run don't mix with another's.
 * A pause of 0 drops the default one-second wait before the archive.
 */
const run = (ctx = recordingContext(), ua = 'Test/1.0', id = F) =>
  fetchAndSaveMedia(ctx, ua, id, { pauseMs: 0 });
/** The folder a run builds in, beside the work folder it replaces when it completes. */
const runFolder = (): string => {
  // The name is the work folder's with a leading dot, a varying middle and `.part`. Exactly one
  // must exist, so this helper works just while a run is under way; before or after, its own
  // expectation fails.
  const names = readdirSync(path.join(D, 'data')).filter(
    (n) => n.startsWith(`.${F}.`) && n.endsWith('.part'),
  );
  expect(names).toHaveLength(1);
  return path.join(D, 'data', names[0] as string);
};
const readZipEntries = (file: string): number => readZip(readFileSync(file)).length;
const pageRequests = () => site.requests.filter((r) => r.path.startsWith('/x/v3/fav/resource/list'));

describe('fetchAndSaveMedia', () => {
  it('95 items: three pages, 3 + 3 + 95 entries in listing order, data that reads back', async () => {
    site.folders.set(F, { count: 95 });
    const ctx = recordingContext();
    await run(ctx);

    // 95 items at 40 a page make pages of 40, 40 and 15. The third is short, which marks it as the
    // last, so no fourth request may appear.
    expect(pageRequests().map((r) => [r.path, r.headers['user-agent']])).toEqual(
      [1, 2, 3].map((n) => [`/x/v3/fav/resource/list?media_id=${F}&pn=${n}&ps=40`, 'Test/1.0']),
    );
    const archive = path.join(D, `${F}.zip`);
    const entries = readZip(await readFile(archive));
    // The range is half open: `ids(80, 95)` gives the 15 covers of page 3, numbered from
    // `FIRST_ITEM_ID + 80`.
    const ids = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, k) => `${FIRST_ITEM_ID + from + k}.jpg`);
    // Within a page the covers come before the two texts because digits sort before letters. That
    // makes 95 + 6 = 101 names, the total the progress checks below expect.
    const expected = [
      [1, ids(0, 40)],
      [2, ids(40, 80)],
      [3, ids(80, 95)],
    ].flatMap(([n, covers]) =>
      [...(covers as string[]), 'response.json', 'response.yaml'].map((name) => `${F}/page_${n}/${name}`),
    );
    expect(entries.map((e) => e.name)).toEqual(expected);

    const today = dosDateOf(new Date());
    for (const entry of entries) {
      // Covers are stored as they are (deflate cannot shrink a JPEG); the page texts are deflated.
      const method = entry.name.endsWith('.jpg') ? 0 : 8;
      // 0o100644 is a regular file that its owner may write and everyone may read.
      expect(entry).toMatchObject({ method, mode: 0o100644, dosDate: today });
      // Bit 11 (0x800) declares the entry name to be UTF-8; without it tools may read non-ASCII
      // names in an older code page.
      expect(entry.flags & 0x800).toBe(0x800);
    }
    const byName = new Map(entries.map((e) => [e.name, e.data]));
    const json = byName.get(`${F}/page_3/response.json`)?.toString('utf8') ?? '';
    const data = JSON.parse(json);
    // Parsing and serialising again must give the identical text, which pins both the compact form
    // without spaces and the key order.
    expect(json).toBe(JSON.stringify(data));
    expect(json).toContain('"title":"第 81 个视频：测试/收藏"');
    expect(Object.keys(data)).toEqual(['code', 'message', 'ttl', 'data']);
    expect(data.data.medias).toHaveLength(15);
    expect(parseYaml(byName.get(`${F}/page_3/response.yaml`)?.toString('utf8') ?? '')).toEqual(data);
    // Offset 41 is the second item of page 2, so a cover filed under the wrong page or item would
    // be noticed.
    expect(byName.get(`${F}/page_2/${FIRST_ITEM_ID + 41}.jpg`)).toEqual(coverBytes(FIRST_ITEM_ID + 41));

    expect(ctx.snacks()).toEqual([`成功保存备份: ${archive}`]);
    const share = ctx.events.find((e) => e.kind === 'share');
    expect(share?.text).toBe(`收藏夹ID：${F}`);
    // The share event carries just an id; looking it up proves that the file was registered with
    // the archive's final path, name and type.
    expect(lookupFile(share?.fileId ?? '')).toMatchObject({
      path: archive,
      name: `${F}.zip`,
      type: 'application/zip',
    });
    const progress = ctx.events.filter((e) => e.kind === 'progress');
    expect(progress.find((e) => e.label === '正在创建压缩包')).toMatchObject({ done: 0, total: 101 });
    expect(progress.at(-1)).toMatchObject({ done: 101, total: 101, label: '正在创建压缩包' });
    // The count of covers runs on across pages: page 3 ends at 95, not at its own 15.
    expect(progress.filter((e) => e.label?.startsWith('第 3 页')).at(-1)?.done).toBe(95);
    // The work folder stays for the next run; no temporary archive is left beside the real one.
    expect((await readdir(path.join(D, 'data', F))).sort()).toEqual(['page_1', 'page_2', 'page_3']);
    // `readdir` lists dot files too, so a hidden scratch archive would break this equality.
    expect((await readdir(D)).sort()).toEqual([`${F}.zip`, 'data']);
  });

  it('removes the earlier work folder with its links, never what a link points to', async () => {
    const outside = path.join(temp, 'outside');
    await mkdir(path.join(outside, 'inner'), { recursive: true });
    await writeFile(path.join(outside, 'inner', 'keep.txt'), 'kept');
    const earlier = path.join(D, 'data', F, 'page_1');
    await mkdir(earlier, { recursive: true });
    await writeFile(path.join(earlier, 'old.jpg'), 'old');
    // A recursive delete that followed this link would empty `outside`, and the last expectation
    // would no longer find `keep.txt`.
    symlinkSync(outside, path.join(earlier, 'folder-link'));
    symlinkSync(path.join(outside, 'inner', 'keep.txt'), path.join(D, 'data', F, 'file-link'));
    site.folders.set(F, { count: 2 });
    await run();
    // The exact list shows that the replaced folder is gone and that the folder the run was built
    // in has taken its name.
    expect((await readdir(path.join(D, 'data'))).sort()).toEqual([F]);
    expect((await readdir(path.join(D, 'data', F, 'page_1'))).sort()).toEqual([
      `${FIRST_ITEM_ID}.jpg`,
      `${FIRST_ITEM_ID + 1}.jpg`,
      'response.json',
      'response.yaml',
    ]);
    expect(await readFile(path.join(outside, 'inner', 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('writes YAML in block style with numbers-like texts quoted', async () => {
    site.folders.set(F, { count: 1 });
    await run();
    const yaml = await readFile(path.join(D, 'data', F, 'page_1', 'response.yaml'), 'utf8');
    // The number 0 stays bare while the text "0" gets quotes; unquoted, both would read back as
    // numbers.
    expect(yaml).toMatch(/^code: 0\nmessage: "0"\nttl: 1\ndata:\n {2}info:\n/);
    // Without quotes this text would be read back as the number 7 and lose its zeros.
    expect(yaml).toContain('      intro: "007"\n');
    expect(yaml).toContain('    - id: 1000\n');
  });

  it.each([
    ['an empty list', false],
    ['null', true],
  ])('a multiple of 40 asks once more and ends on %s', async (_name, emptyAsNull) => {
    // 80 items fill two pages exactly, and a full page cannot tell whether more follow. A third
    // request is needed, and the site answers it with an empty list or with null.
    site.folders.set(F, { count: 80, emptyAsNull });
    await run();
    expect(pageRequests()).toHaveLength(3);
    const names = readZip(await readFile(path.join(D, `${F}.zip`))).map((e) => e.name);
    // 80 covers and two texts for each of three pages: the empty last page is still saved, just
    // without pictures.
    expect(names).toHaveLength(80 + 6);
    expect(names.slice(-2)).toEqual([`${F}/page_3/response.json`, `${F}/page_3/response.yaml`]);
  });

  it('a second run starts from an empty work folder and replaces the archive', async () => {
    site.folders.set(F, { count: 45 });
    await run();
    // The earlier run left two pages and now this extra file. None of it may reach the next
    // archive, which would happen if the second run wrote into the old folder.
    await writeFile(path.join(D, 'data', F, 'stray.txt'), 'left over');
    site.folders.set(F, { count: 2 });
    await run();
    const names = readZip(await readFile(path.join(D, `${F}.zip`))).map((e) => e.name);
    expect(names).toEqual([
      `${F}/page_1/1000.jpg`,
      `${F}/page_1/1001.jpg`,
      `${F}/page_1/response.json`,
      `${F}/page_1/response.yaml`,
    ]);
  });

  it('reports and shares only once the archive and the work folder stand in place', async () => {
    site.folders.set(F, { count: 3 });
    // This first run puts an older folder and archive under the final names, so the later checks
    // must tell new results from old ones: 3 items give 5 entries, 41 items give 41 + 4 = 45.
    await run();
    const zipPath = path.join(D, `${F}.zip`);
    const workDir = path.join(D, 'data', F);
    const seen: string[] = [];
    const ctx = recordingContext();
    // Reads the disk synchronously inside the callback, so it records the state at the very moment
    // of the report, not some later one.
    const check = (what: string): void => {
      const leftovers = [...readdirSync(D), ...readdirSync(path.join(D, 'data'))].filter((n) =>
        n.endsWith('.part'),
      );
      seen.push(
        `${what}: ${readdirSync(workDir).sort().join(' ')}; ${readZipEntries(zipPath)} entries; ${leftovers.length} left over`,
      );
    };
    // The original methods are taken out before being replaced; calling through `ctx` inside the
    // wrappers would recurse without end.
    const { showSnackBar, share } = ctx;
    ctx.showSnackBar = (text, ms) => {
      check('snack');
      showSnackBar(text, ms);
    };
    ctx.share = (fileId, text) => {
      check('share');
      share(fileId, text);
    };
    site.folders.set(F, { count: 41 });
    await run(ctx);
    expect(seen).toEqual([
      'snack: page_1 page_2; 45 entries; 0 left over',
      'share: page_1 page_2; 45 entries; 0 left over',
    ]);
  });

  it('the archive packed while fetching holds what one packed from the finished folder does, in its order', async () => {
    // Ids falling, of several lengths, one listed twice, one cover an error page: list order is not the
    // archive's order, and not every cover is stored.
    const ids = Array.from({ length: 95 }, (_, k) => (95 - k) * (k % 2 ? 1 : 1000));
    // Positions 3 and 5 are on the same page, so both covers share one file name and 95 items
    // leave 94 cover files.
    ids[5] = ids[3] as number;
    site.folders.set(F, { count: 95, ids, coverStatus: new Map([[ids[50] as number, 404]]) });
    await run();
    const packedWhileFetching = await readFile(path.join(D, `${F}.zip`));
    const packedAfter = path.join(temp, 'packed-after.zip');
    await writeArchive(path.join(D, 'data', F), F, packedAfter);
    const entries = readZip(packedWhileFetching);
    expect(entries).toHaveLength(94 + 6);
    // The error page saved under a `.jpg` name is deflated, so the method follows the content and
    // not the extension.
    expect(entries.find((e) => e.name === `${F}/page_2/${ids[50]}.jpg`)?.method).toBe(8);
    expect(entries).toEqual(readZip(await readFile(packedAfter)));
    // Comparing total sizes also covers bytes that `readZip` skips over, such as extra fields and
    // comments.
    expect(packedWhileFetching.length).toBe((await stat(packedAfter)).size);
  });

  it('while it fetches, the archive grows under a scratch name and the earlier one stays in place', async () => {
    site.folders.set(F, { count: 45 });
    await run();
    const archive = path.join(D, `${F}.zip`);
    const earlier = await readFile(archive);
    const scratch = () => readdirSync(D).filter((n) => n.startsWith(`.${F}.zip.`) && n.endsWith('.part'));
    site.folders.set(F, { count: 95 });
    // Offset 81 is the second cover of page 3, so holding it stops the run with two pages complete
    // and the third unfinished.
    const held = `/cover/${FIRST_ITEM_ID + 81}.jpg`;
    const release = site.hold(held);
    const ctx = recordingContext();
    const record = ctx.progress;
    const seenUnderFinalName = new Set<string>();
    ctx.progress = (done, total, label) => {
      // The file under the final name is read on each progress call, the last packing report
      // included. A single call that finds other bytes adds 'other' to the set and fails the check
      // at the end.
      seenUnderFinalName.add(readFileSync(archive).equals(earlier) ? 'earlier' : 'other');
      record(done, total, label);
    };
    const running = run(ctx);
    try {
      // Waiting until the site has seen the held request makes sure the run is really stopped at
      // page 3 before the disk is looked at.
      await expect.poll(() => site.requests.some((r) => r.path === held)).toBe(true);
      // Pages 1 and 2 are in: their archive is begun before page 3's covers are.
      await expect.poll(() => scratch()).toHaveLength(1);
      expect(readFileSync(archive).equals(earlier)).toBe(true);
    } finally {
      // Released even when an expectation above fails; otherwise the held request would keep the
      // run waiting.
      release('answer');
    }
    await running;
    expect(seenUnderFinalName).toEqual(new Set(['earlier']));
    expect(readZip(readFileSync(archive))).toHaveLength(95 + 6);
    expect(scratch()).toEqual([]);
  });

  it('saves a cover answered with an error status as it came', async () => {
    site.folders.set(F, { count: 3, coverStatus: new Map([[FIRST_ITEM_ID + 1, 404]]) });
    await run();
    // A cover's error status does not end the run: its body is saved in the picture's place. A
    // refused list page, by contrast, fails the whole backup.
    expect(await readFile(path.join(D, 'data', F, 'page_1', `${FIRST_ITEM_ID + 1}.jpg`), 'utf8')).toBe(
      'error 404',
    );
  });

  describe('a run that fails leaves the earlier folder and archive byte for byte, and no temporary', () => {
    let before: Map<string, Buffer>;
    /** Every file of the download folder (work folder and archive) with its bytes. */
    const snapshot = async (): Promise<Map<string, Buffer>> => {
      const files = new Map<string, Buffer>();
      for (const entry of await readdir(D, { recursive: true, withFileTypes: true })) {
        const full = path.join(entry.parentPath, entry.name);
        // Folders themselves are not recorded, so an empty one left behind would not show here.
        // `earlierKept` therefore also searches the names for `.part`.
        if (entry.isFile()) files.set(path.relative(D, full), await readFile(full));
      }
      return files;
    };
    // Runs after the outer reset, so each failing run below starts from a complete backup of 45
    // items.
    beforeEach(async () => {
      site.folders.set(F, { count: 45 });
      await run();
      before = await snapshot();
      // One archive, two texts for each of two pages, and 45 covers: 50 files. The check makes
      // sure the later comparison isn't made against an empty or partial snapshot.
      expect(before.size).toBe(1 + 2 * 2 + 45);
      // The preparing run made requests of its own; dropping them lets the tests count just those
      // of the failing run.
      site.requests.length = 0;
    });
    const earlierKept = async () => {
      expect(await snapshot()).toEqual(before);
      const names = [...(await readdir(D)), ...(await readdir(path.join(D, 'data')))];
      expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
    };

    it('a private folder says so', async () => {
      site.folders.set(F, { count: 10, private: true });
      await expect(run()).rejects.toThrow('无法获取收藏夹内容，收藏夹可能不存在或未公开');
      await earlierKept();
    });

    it('a page refused mid-way names its status', async () => {
      site.folders.set(F, { count: 50 });
      site.statusOverrides.set(`/x/v3/fav/resource/list?media_id=${F}&pn=2&ps=40`, 500);
      await expect(run()).rejects.toThrow('http.get error: statusCode= 500');
      // Page 1 and the refused page 2: the run neither asks again nor goes on to a later page.
      expect(pageRequests()).toHaveLength(2);
      await earlierKept();
    });

    it('a cover that cannot be fetched stops the run', async () => {
      site.folders.set(F, { count: 2 });
      // This cover's request gets no answer, so just the idle timeout can end it; 50 ms keeps the
      // test short.
      site.hangPaths.add(`/cover/${FIRST_ITEM_ID + 1}.jpg`);
      try {
        await expect(
          fetchAndSaveMedia(recordingContext(), 'ua', F, { pauseMs: 0, idleTimeoutMs: 50 }),
        ).rejects.toThrow('网络请求失败: 请求超时');
      } finally {
        site.hangPaths.clear();
      }
      await earlierKept();
    });

    it('a cover that never ends stops at its bound', async () => {
      // The site keeps sending this cover, so an idle timeout would not fire; the size limit has
      // to stop it.
      site.folders.set(F, { count: 3, endlessCovers: new Set([FIRST_ITEM_ID + 1]) });
      await expect(run()).rejects.toThrow(/^封面超过 32 MB 的上限，已停止下载: /);
      await earlierKept();
    });

    it('a run left by its caller while a cover hangs stops at once', async () => {
      site.folders.set(F, { count: 3 });
      const hanging = `/cover/${FIRST_ITEM_ID + 1}.jpg`;
      site.hangPaths.add(hanging);
      const controller = new AbortController();
      const ctx = recordingContext(controller.signal);
      try {
        const running = run(ctx);
        // The abort must arrive while the cover is in flight; aborting earlier would merely test a
        // run that had hardly begun.
        await expect.poll(() => site.requests.some((r) => r.path === hanging)).toBe(true);
        controller.abort(new Error('left'));
        // The caller gets the reason given to `abort`, not a general abort error.
        await expect(running).rejects.toThrow('left');
      } finally {
        site.hangPaths.clear();
      }
      expect(ctx.snacks()).toEqual([]);
      await earlierKept();
    });

    describe('once a page is packed into the scratch archive', () => {
      const scratch = () => readdirSync(D).filter((n) => n.startsWith(`.${F}.zip.`) && n.endsWith('.part'));
      const pageThree = `/x/v3/fav/resource/list?media_id=${F}&pn=3&ps=40`;
      it.each([
        ['the site drops the connection', 'drop', /^网络请求失败/],
        ['the caller leaves', 'leave', /^left$/],
        ['a page cannot be written', 'block', /EEXIST|ENOTDIR/],
      ] as const)('%s: no archive and no scratch file are left', async (_name, fault, failure) => {
        site.folders.set(F, { count: 95 });
        // Holding the listing of page 3 stops the run after pages 1 and 2 are saved, which is when
        // the scratch archive has begun to grow.
        const release = site.hold(pageThree);
        const controller = new AbortController();
        const running = run(recordingContext(controller.signal));
        // The fault may reject the run before the expectation below is attached, and Node would
        // report an unhandled rejection. This empty handler prevents that; `running` itself still
        // rejects for the later check.
        running.catch(() => undefined);
        try {
          await expect.poll(() => site.requests.some((r) => r.path === pageThree)).toBe(true);
          await expect.poll(() => scratch()).toHaveLength(1);
        } finally {
          if (fault === 'leave') controller.abort(new Error('left'));
          // A plain file takes the name of the folder that page 3 needs, so creating the folder or
          // writing into it fails. It must be there before the held answer is released.
          if (fault === 'block') await writeFile(path.join(runFolder(), 'page_3'), 'in the way');
          // The request is released in each case; for the leaving caller this happens after the
          // abort, so the answer comes too late to matter.
          release(fault === 'drop' ? 'drop' : 'answer');
        }
        await expect(running).rejects.toThrow(failure);
        await earlierKept();
      });
    });

    it('a report that fails ends the run with its error', async () => {
      site.folders.set(F, { count: 3 });
      const ctx = recordingContext();
      // The callback belongs to the caller while the work is done in a thread, so this error has
      // to stop the thread and still reach the caller unchanged.
      ctx.progress = () => {
        throw new Error('screen gone');
      };
      await expect(run(ctx)).rejects.toThrow('screen gone');
      await earlierKept();
    });

    it('a run left by its caller while the archive is packed stops there', async () => {
      site.folders.set(F, { count: 3 });
      const controller = new AbortController();
      const ctx = recordingContext(controller.signal);
      const record = ctx.progress;
      ctx.progress = (done, total, label) => {
        // The packing label first appears when fetching is over, so the abort falls into the
        // archive phase and not into a download.
        if (label === '正在创建压缩包') controller.abort(new Error('left'));
        record(done, total, label);
      };
      await expect(run(ctx)).rejects.toThrow('left');
      expect(ctx.snacks()).toEqual([]);
      await earlierKept();
    });

    it('an archive that cannot be written', async () => {
      site.folders.set(F, { count: 3 });
      const ctx = recordingContext();
      const record = ctx.progress;
      ctx.progress = (done, total, label) => {
        // Three items make a single page, and the last page is not handed on for packing while
        // fetching. At the first packing report its covers are therefore still unread, and
        // removing one makes the packing fail.
        if (label === '正在创建压缩包' && done === 0)
          rmSync(path.join(runFolder(), 'page_1', `${FIRST_ITEM_ID}.jpg`));
        record(done, total, label);
      };
      // The run resolves instead of rejecting: a failed archive is told by the snack bar alone,
      // unlike the failures above.
      await run(ctx);
      expect(ctx.snacks()).toEqual([`创建压缩包出错: ${path.join(D, `${F}.zip`)}`]);
      await earlierKept();
    });
  });

  describe('an archive that cannot be made is reported by its snack bar alone, with no partial file left', () => {
    const archive = () => path.join(D, `${F}.zip`);
    const reportedOnce = async (ctx: ReturnType<typeof recordingContext>) => {
      expect(ctx.snacks()).toEqual([`创建压缩包出错: ${archive()}`]);
      // A share would offer a file that is missing or belongs to an earlier run.
      expect(ctx.events.some((e) => e.kind === 'share')).toBe(false);
      expect((await readdir(D)).filter((n) => n.endsWith('.part'))).toEqual([]);
    };

    it('when its place is taken', async () => {
      site.folders.set(F, { count: 2 });
      // A folder with something in it occupies the archive's final name, so a finished archive
      // cannot be put there. The folder must survive the attempt.
      await mkdir(path.join(archive(), 'occupied'), { recursive: true });
      const ctx = recordingContext();
      await run(ctx);
      await reportedOnce(ctx);
      expect((await stat(archive())).isDirectory()).toBe(true);
    });

    it('when a file vanishes while it is packed, and the previous archive stays', async () => {
      site.folders.set(F, { count: 3 });
      // Any bytes will do here, as the test just checks that they are unchanged after the failed
      // packing.
      await writeFile(archive(), 'previous archive');
      const ctx = recordingContext();
      const record = ctx.progress;
      ctx.progress = (done, total, label) => {
        if (label === '正在创建压缩包' && done === 0)
          rmSync(path.join(runFolder(), 'page_1', `${FIRST_ITEM_ID + 2}.jpg`));
        record(done, total, label);
      };
      await run(ctx);
      await reportedOnce(ctx);
      expect(await readFile(archive(), 'utf8')).toBe('previous archive');
    });
  });

  it('a second run for a folder still being backed up is refused and leaves the first one whole', async () => {
    site.folders.set(F, { count: 3 });
    // Not awaited: the id is marked as running before the function first waits, so the next call
    // already finds it. The pause of 100 ms keeps the first run busy meanwhile.
    const first = fetchAndSaveMedia(recordingContext(), 'ua', F, { pauseMs: 100 });
    await expect(run()).rejects.toThrow(`收藏夹 ${F} 正在备份中，请等待它完成`);
    await first;
    expect(readZip(await readFile(path.join(D, `${F}.zip`)))).toHaveLength(5);
    // Succeeds just because the mark is removed when a run ends; a leftover one would refuse this
    // folder from then on.
    await run();
  });

  it('a missing download folder is reported before anything is written or asked', async () => {
    await rm(D, { recursive: true });
    await expect(run()).rejects.toThrow('无法访问下载目录');
    expect(site.requests).toHaveLength(0);
    // Creating the run folder recursively would also bring back a missing `D`, so the check for it
    // has to come first.
    await expect(stat(D)).rejects.toThrow();
  });

  // With `..` the work folder D/data/.. would be `D` itself, and replacing it would take away all
  // downloads. The backslash form is refused even where it is an ordinary character in a name.
  it.each(['', '.', '..', '../x', 'a/b', 'a\\b'])(
    'refuses the folder id %j before touching the disk',
    async (id) => {
      await expect(run(recordingContext(), 'ua', id)).rejects.toThrow('无效的收藏夹ID');
      // Not even the `data` folder may exist, which shows that the id is checked before any path
      // is created.
      expect(await readdir(D)).toEqual([]);
      expect(site.requests).toHaveLength(0);
    },
  );
});

describe('fetchPages', () => {
  it('hands on each page but the last once all its files are written, and answers the last', async () => {
    site.folders.set(F, { count: 95 });
    const runDir = path.join(temp, 'fetch-pages');
    await rm(runDir, { recursive: true, force: true });
    const handed: [string, number][] = [];
    const last = await fetchPages(() => undefined, 'ua', F, runDir, {
      signal: new AbortController().signal,
      pauseMs: 0,
      // The folder is listed inside the callback, so the count is what was on disk at the moment
      // of handing on: 40 covers and two texts make 42.
      onPageSaved: (pageDir) => handed.push([path.basename(pageDir), readdirSync(pageDir).length]),
    });
    expect(handed).toEqual([
      ['page_1', 42],
      ['page_2', 42],
    ]);
    // The last page comes back as the result instead of through the callback, so a caller must
    // pack it itself after the others.
    expect(last).toBe(path.join(runDir, 'page_3'));
  });
});

describe('writeArchive', () => {
  it('enters files in natural order, numbers by their value', async () => {
    const folder = path.join(temp, 'natural-order');
    await rm(folder, { recursive: true, force: true });
    // Plain text order would put `page_10` before `page_2`, `100.jpg` before `20.jpg`, and `B`
    // before `a`. The expected list reverses all three.
    const names = [
      'page_10/2.jpg',
      'page_2/100.jpg',
      'page_2/20.jpg',
      'page_2/3.jpg',
      'page_1/a.json',
      'page_1/B.json',
    ];
    for (const name of names) {
      await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
      await writeFile(path.join(folder, name), name);
    }
    const zipFile = path.join(temp, 'natural.zip');
    await writeArchive(folder, 'F', zipFile);
    expect(readZip(await readFile(zipFile)).map((e) => e.name)).toEqual([
      'F/page_1/a.json',
      'F/page_1/B.json',
      'F/page_2/3.jpg',
      'F/page_2/20.jpg',
      'F/page_2/100.jpg',
      'F/page_10/2.jpg',
    ]);
  });

  it('entries added later carry the later time: a long run stamps each page when it is packed', async () => {
    const folder = path.join(temp, 'two-times');
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'a.json'), '{}');
    await writeFile(path.join(folder, 'b.json'), '[]');
    const zipFile = path.join(temp, 'two-times.zip');
    // Month 2 is March. Noon keeps both times well away from a change of day.
    const days = [new Date(2026, 2, 1, 12), new Date(2026, 2, 5, 12)];
    // Just `Date` is faked; file operations and timers go on for real, so the awaits below still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(days[0] as Date);
      // The order of calls is fixed: create, add in the order wanted in the archive, finish, then
      // close. The clock moves between the two adds, so one stamp taken at creation would fail.
      const archive = await ArchiveBuilder.create(zipFile, folder, 'F');
      await archive.add([path.join(folder, 'a.json')]);
      vi.setSystemTime(days[1] as Date);
      await archive.add([path.join(folder, 'b.json')]);
      await archive.finish();
      await archive.close();
    } finally {
      // Restored even on failure, or later tests would run with a clock stopped in March 2026.
      vi.useRealTimers();
    }
    expect(readZip(await readFile(zipFile)).map((e) => [e.name, e.dosDate])).toEqual([
      ['F/a.json', dosDateOf(days[0] as Date)],
      ['F/b.json', dosDateOf(days[1] as Date)],
    ]);
  });

  it('leaves symbolic links out of the archive and does not follow them', async () => {
    const folder = path.join(temp, 'with-links');
    await rm(folder, { recursive: true, force: true });
    await mkdir(path.join(folder, 'page_1'), { recursive: true });
    await writeFile(path.join(folder, 'page_1', 'response.json'), '{}');
    // One link leads to a folder outside and one to a file that is packed anyway. Following either
    // would add an entry, so the single expected name covers both.
    symlinkSync(path.join(temp, 'data'), path.join(folder, 'folder-link'));
    symlinkSync(path.join(folder, 'page_1', 'response.json'), path.join(folder, 'file-link'));
    const zipFile = path.join(temp, 'with-links.zip');
    await writeArchive(folder, 'F', zipFile);
    expect(readZip(await readFile(zipFile)).map((e) => e.name)).toEqual(['F/page_1/response.json']);
  });

  it('pictures larger than a write block, read into one reused buffer, come back byte for byte', async () => {
    const folder = path.join(temp, 'large-pictures');
    await rm(folder, { recursive: true, force: true });
    // Enough that the disk falls behind the reader and each read overwrites the previous picture.
    const files: Record<string, Buffer> = { 'page_1/page.json': Buffer.from('{"a":1}'.repeat(500)) };
    for (let i = 1; i <= 12; i++)
      files[`page_2/${i}.jpg`] = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
        randomBytes(1_200_000),
      ]);
    for (const [name, bytes] of Object.entries(files)) {
      await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
      await writeFile(path.join(folder, name), bytes);
    }
    const zipFile = path.join(temp, 'large-pictures.zip');
    await writeArchive(folder, 'F', zipFile);
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // The files were added in natural order and object keys keep that order, so the comparison
    // also checks the sequence of the entries. Hashes keep a failure readable where raw megabytes
    // would not be.
    expect(readZip(await readFile(zipFile)).map((e) => [e.name, sha(e.data)])).toEqual(
      Object.entries(files).map(([name, bytes]) => [`F/${name}`, sha(bytes)]),
    );
  });

  // The status is null when the program could not be started; any exit code, even an error, shows
  // that it exists.
  const hasTool = (tool: string, arg: string) => spawnSync(tool, [arg], { stdio: 'ignore' }).status !== null;
  const tools = hasTool('unzip', '-v') && hasTool('7z', 'i') && hasTool('python3', '-V');

  it.skipIf(!tools)(
    'makes an archive that unzip, 7z and Python read, pictures stored and texts deflated, names in UTF-8',
    async () => {
      const folder = path.join(temp, 'archive-fixture');
      await rm(folder, { recursive: true, force: true });
      const picture = (head: number[]) => Buffer.concat([Buffer.from(head), randomBytes(3000)]);
      // All pictures are named `.jpg` but begin with the signatures of different formats, and one
      // is no picture at all. The choice between storing and deflating must therefore come from
      // the first bytes.
      const files: Record<string, Buffer> = {
        'page_1/1.jpg': picture([0xff, 0xd8, 0xff, 0xe0]),
        'page_1/2.jpg': picture([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        'page_1/3.jpg': picture([...Buffer.from('GIF89a')]),
        'page_1/4.jpg': Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 '), randomBytes(3000)]),
        // An error page saved in a cover's place is text, and deflated like text.
        'page_1/5.jpg': Buffer.from('error 404 '.repeat(300)),
        'page_1/response.json': Buffer.from(JSON.stringify({ title: '中文标题：测试'.repeat(100) })),
        'page_1/response.yaml': Buffer.from('title: 中文标题\n'.repeat(200)),
        '封面 二/图 1.jpg': picture([0xff, 0xd8, 0xff, 0xdb]),
      };
      for (const [name, bytes] of Object.entries(files)) {
        await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
        await writeFile(path.join(folder, name), bytes);
      }
      const zipFile = path.join(temp, '收藏夹.zip');
      await writeArchive(folder, '收藏夹', zipFile);

      // `execFileSync` throws on a non-zero exit code, so a tool that rejects the archive fails
      // the test even before its text is checked.
      expect(execFileSync('unzip', ['-t', zipFile], { encoding: 'utf8' })).toContain('No errors detected');
      expect(execFileSync('7z', ['t', zipFile], { encoding: 'utf8' })).toContain('Everything is Ok');
      // `testzip` checks the CRC of each entry and returns None when all match. The script then
      // prints the compression type and content hash for each name, read by an independent
      // implementation.
      const listing = execFileSync(
        'python3',
        [
          '-c',
          `import sys, zipfile, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps({i.filename: [i.compress_type, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()}))`,
          zipFile,
        ],
        { encoding: 'utf8' },
      );
      const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      const stored = new Set([
        'page_1/1.jpg',
        'page_1/2.jpg',
        'page_1/3.jpg',
        'page_1/4.jpg',
        '封面 二/图 1.jpg',
      ]);
      // Type 0 is stored and 8 is deflated. Key order doesn't matter to `toEqual` on objects, so
      // this checks names, methods and contents but not the order of entries.
      expect(JSON.parse(listing)).toEqual(
        Object.fromEntries(
          Object.entries(files).map(([name, bytes]) => [
            `收藏夹/${name}`,
            [stored.has(name) ? 0 : 8, sha(bytes)],
          ]),
        ),
      );
    },
  );
});
