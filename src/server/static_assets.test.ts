/*
 * Builds a tiny UI in a temporary folder with the real build steps, then asks the app for it in
 * process and checks bodies, headers and status codes. The folder and the app are made once and
 * shared, so a file rewritten by one test stays rewritten for the later ones. Requests go through
 * `get`, which supplies the Host the app expects, and `body` undoes the compression so that
 * answers can be compared with the source text. The last group checks the service worker stamp
 * itself, using a second folder for the builds that must differ or fail.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../bin/precompress.ts';
import { stampServiceWorker } from '../../bin/stamp_service_worker.ts';
import { createApp } from './app.ts';

// A small built UI, run through the same build steps as dist/client.
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `词${i}`))};\n`;
/**
 * The script, the page and the manifest are long and repetitive enough to be worth compressing;
 * the stylesheet is too small and the font is of a compressed type. `sw.js` needs its `const
 * BUILD` line, because the stamping step fails without it.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Vardex</title>${'<!-- 页面 -->'.repeat(80)}<script type="module" src="/assets/index-abc123.js"></script>`,
  'assets/index-abc123.js': script,
  'assets/font-abc123.woff2': 'wOF2 already compressed',
  'assets/tiny-abc123.css': 'a{}',
  'sw.js': `const BUILD = { version: 'dev', files: [] };\nself.addEventListener('fetch', () => {});\n`,
  'manifest.webmanifest': JSON.stringify({ name: 'Vardex', icons: [], description: 'x'.repeat(300) }),
};

let root: string;
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vardex-static-'));
  await mkdir(path.join(root, 'assets'));
  for (const [name, body] of Object.entries(files)) await writeFile(path.join(root, name), body);
  // Stamping rewrites `sw.js`, so it comes before compression; a compressed copy made earlier
  // would hold the unstamped text.
  await stampServiceWorker(root);
  await precompress(root);
  app = createApp({ token: 't', boundHost: '127.0.0.1', clientDir: root });
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The caller's headers are spread last, so a test can replace the Host.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return app.request(`http://127.0.0.1:7878${pathname}`, {
    method,
    headers: { host: '127.0.0.1:7878', ...headers },
  });
}

/**
 * `app.request` hands back the bytes as sent, without the decoding a browser or `fetch` would do.
 */
async function body(response: Response): Promise<string> {
  const bytes = Buffer.from(await response.arrayBuffer());
  const encoding = response.headers.get('content-encoding');
  const plain =
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
  return plain.toString('utf8');
}

describe('compression', () => {
  // `*` stands for both codings and brotli is preferred, hence `br`. In `gzip;q=1, br;q=0` the
  // zero refuses brotli and leaves gzip. `identity` names neither coding and there is no `*`, so
  // the plain file is sent. The empty row sends no header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" gets %s', async (accept, expected) => {
    const response = await get('/assets/index-abc123.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(expected);
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    // A body can be read only once, so the length is measured on a clone. It counts the compressed
    // bytes, not the decoded text.
    const raw = await response.clone().arrayBuffer();
    expect(Number(response.headers.get('content-length'))).toBe(raw.byteLength);
    expect(await body(response)).toBe(script);
  });

  it('sends small and already-compressed files as they are', async () => {
    for (const name of ['assets/font-abc123.woff2', 'assets/tiny-abc123.css']) {
      const response = await get(`/${name}`, { 'accept-encoding': 'br, gzip' });
      expect(response.headers.get('content-encoding')).toBeNull();
      expect(await response.text()).toBe(files[name]);
    }
    expect((await get('/assets/font-abc123.woff2')).headers.get('content-type')).toBe('font/woff2');
  });

  it('ignores a variant left over from an earlier build', async () => {
    const file = path.join(root, 'manifest.webmanifest');
    const newer = JSON.stringify({ name: 'Vardex', rebuilt: true, pad: 'y'.repeat(300) });
    await writeFile(file, newer);
    // `send` still accepts a variant whose time equals its file's, and a quick rewrite could come
    // close to that. Setting the file 5 seconds past the variant makes the order certain.
    const later = new Date((await stat(`${file}.br`)).mtimeMs + 5000);
    await utimes(file, later, later);
    const response = await get('/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(newer);
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is sent with Cache-Control %s and validators', async (pathname, cacheControl) => {
    const response = await get(pathname);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // Size and modification time in hex. No Accept-Encoding is sent here, so the tag has no coding
    // suffix.
    expect(response.headers.get('etag')).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(response.headers.get('last-modified')).toMatch(/GMT$/);
  });

  it('answers a revalidation with 304 for the same representation only', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/-br"$/);

    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe('no-cache');

    // The brotli tag does not validate the gzip bytes a different client would get.
    const other = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    // Both tags share size and time, taken from the plain file; only the suffix differs, `-br`
    // against `-gzip`.
    expect(other.status).toBe(200);
    expect(await body(other)).toBe(files['index.html']);

    // Last-Modified has whole seconds only, so the file's time is rounded down before comparing: a
    // file changed at 12.750 s is announced as 12 s, and 12 <= 12 gives 304. Unrounded, it would
    // look newer than its own header.
    const since = await get('/', { 'if-modified-since': first.headers.get('last-modified') as string });
    expect(since.status).toBe(304);
    const before = await get('/', { 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' });
    expect(before.status).toBe(200);
  });
});

describe('paths', () => {
  it('answers any page path with the app itself, but a missing asset with 404', async () => {
    // No such file exists in the folder, so the middleware falls back to `index.html`, with that
    // file's type and caching rule.
    const page = await get('/some/tool');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toBe(files['index.html']);
    expect((await get('/assets/gone-xyz.js')).status).toBe(404);
    // The compressed copies are representations, not resources of their own.
    expect((await get('/assets/index-abc123.js.br')).status).toBe(404);
  });

  // The first path decodes to segments with `..` and resolves to nothing, so the page is sent. In
  // the second, URL parsing already folds `%2e%2e` away, leaving `/etc/passwd` looked up under the
  // root. The third splits at the decoded backslashes, and being under `/assets/` ends as 404. The
  // last is not valid percent-encoding, so decoding throws and the page is sent.
  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%5c..%5cpackage.json',
    '/%E0%A4%A',
  ])('never leaves the folder for %s', async (pathname) => {
    // The status is not checked, since these paths end in either 200 or 404; what counts is that
    // the text comes from neither file.
    const response = await get(pathname);
    expect(await response.text()).not.toMatch(/root:|"name"/);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get('/assets/index-abc123.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe('gzip');
    const gz = await readFile(path.join(root, 'assets/index-abc123.js.gz'));
    expect(response.headers.get('content-length')).toBe(String(gz.length));
    expect(await response.text()).toBe('');
  });
});

describe('security headers', () => {
  // Each row ends in a different kind of answer. The date one minute ahead is later than the
  // page's own time, which makes that answer a 304.
  it.each([
    ['a page', '/', {}],
    ['an asset', '/assets/index-abc123.js', {}],
    ['a revalidated page', '/', { 'if-modified-since': new Date(Date.now() + 60_000).toUTCString() }],
    ['a missing asset', '/assets/gone.js', {}],
    ['a refused API call', '/api/settings/ua', {}],
    ['a foreign Host', '/', { host: 'evil.example' }],
  ])('%s carries the CSP and nosniff', async (_name, pathname, headers) => {
    const response = await get(pathname, headers);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    const policy = response.headers.get('content-security-policy') ?? '';
    // Splitting first makes each match a whole directive: `script-src 'self'` with another source
    // added would not pass.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ])
      expect(policy.split('; ')).toContain(directive);
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });
});

describe('build steps', () => {
  it('stamps the service worker with a version of the kept files and leaves fonts out', async () => {
    const worker = await readFile(path.join(root, 'sw.js'), 'utf8');
    const build = JSON.parse(/^const BUILD = (.*);$/m.exec(worker)?.[1] ?? 'null') as {
      version: string;
      files: string[];
    };
    expect(build.version).toMatch(/^[0-9a-f]{16}$/);
    expect(build.files).toEqual(
      expect.arrayContaining(['/', '/assets/index-abc123.js', '/manifest.webmanifest']),
    );
    // The worker does not list itself, fonts or compressed copies.
    expect(build.files.filter((f) => /woff2|sw\.js|\.br$|\.gz$/.test(f))).toEqual([]);

    // Another build with one byte changed gets another version (and so a cache of its own).
    const other = await mkdtemp(path.join(os.tmpdir(), 'vardex-static-'));
    try {
      await mkdir(path.join(other, 'assets'));
      // File names stay the same and only the scripts gain a space, so the version has to depend
      // on content.
      for (const [name, content] of Object.entries(files))
        await writeFile(path.join(other, name), name.endsWith('.js') ? `${content} ` : content);
      expect((await stampServiceWorker(other)).version).not.toBe(build.version);
      // A worker without the `const BUILD` line must stop the build step rather than go out
      // unstamped.
      await writeFile(path.join(other, 'sw.js'), 'self.x = 1;\n');
      await expect(stampServiceWorker(other)).rejects.toThrow(/no "const BUILD/);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });
});
