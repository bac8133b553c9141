import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';

/** Built file names under /assets/ carry their content hash, so they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons) is revalidated each time. */
const REVALIDATE = 'no-cache';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The encodings made at build time, in the order they are preferred, with their file suffix. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

type Encoding = (typeof ENCODINGS)[number][0];

/** The codings a request accepts (`q=0` refuses one; `*` accepts any not named). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const accepted = new Set<Encoding>();
  if (!header) return accepted;
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  for (const [encoding] of ENCODINGS) {
    const q =
      named.get(encoding) ?? (encoding === 'gzip' ? named.get('x-gzip') : undefined) ?? named.get('*');
    if (q !== undefined && q > 0) accepted.add(encoding);
  }
  return accepted;
}

interface Representation {
  file: string;
  size: number;
  mtimeMs: number;
}

async function representation(file: string): Promise<Representation | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The file a URL path names inside `root`, or null when it names nothing there. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) return null;
  const file = path.join(root, decoded.endsWith('/') ? `${decoded}index.html` : decoded);
  return file.startsWith(root + path.sep) ? file : null;
}

function etagOf(rep: Representation, encoding: Encoding | null): string {
  return `"${rep.size.toString(16)}-${Math.floor(rep.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

function notModified(c: Context, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = c.req.header('if-none-match');
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(c.req.header('if-modified-since') ?? '');
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

async function send(c: Context, file: string, urlPath: string): Promise<Response | null> {
  const plain = await representation(file);
  if (!plain) return null;
  const accepted = acceptedEncodings(c.req.header('accept-encoding'));
  let chosen = plain;
  let encoding: Encoding | null = null;
  for (const [name, suffix] of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const variant = await representation(file + suffix);
    // A variant older than its file is left over from an earlier build.
    if (variant && variant.mtimeMs >= plain.mtimeMs) {
      chosen = variant;
      encoding = name;
      break;
    }
  }
  const etag = etagOf(plain, encoding);
  const headers = new Headers({
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
    ETag: etag,
    'Last-Modified': new Date(plain.mtimeMs).toUTCString(),
    Vary: 'Accept-Encoding',
  });
  if (notModified(c, etag, plain.mtimeMs)) return new Response(null, { status: 304, headers });
  if (encoding) headers.set('Content-Encoding', encoding);
  headers.set('Content-Length', String(chosen.size));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  return new Response(await readFile(chosen.file), { status: 200, headers });
}

export interface StaticAssetsOptions {
  /** The built UI (dist/client). */
  root: string;
}

/**
 * Serves the built UI: the precompressed variant the request accepts, hashed assets cached for
 * a year, the rest revalidated by ETag / Last-Modified. Any other page path is the app itself
 * (the page stack lives in the browser); a missing file under /assets/ is a plain 404.
 */
export function staticAssets({ root }: StaticAssetsOptions): MiddlewareHandler {
  const base = path.resolve(root);
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const urlPath = new URL(c.req.url).pathname;
    if (urlPath.startsWith('/api/')) return next();
    const file = resolveInside(base, urlPath);
    const isVariant = file !== null && ENCODINGS.some(([, suffix]) => file.endsWith(suffix));
    const found = file && !isVariant ? await send(c, file, urlPath) : null;
    if (found) return found;
    if (urlPath.startsWith('/assets/')) return c.text('Not found', 404);
    const index = await send(c, path.join(base, 'index.html'), '/index.html');
    return index ?? c.text('界面尚未构建：请先运行 npm run build', 503);
  };
}
