/**
 * The service worker (public/sw.js) run against a stand-in of the worker globals: an in-memory
 * CacheStorage and a fetch that plays the server (up, or stopped).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';

const ORIGIN = 'http://127.0.0.1:7878';
const source = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/sw.js'),
  'utf8',
);

class MemoryCache {
  readonly entries = new Map<string, Response>();
  constructor(private readonly fetchFile: (request: Request) => Promise<Response>) {}
  async match(request: Request | string): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: Request | string, response: Response): Promise<void> {
    this.entries.set(keyOf(request), response);
  }
  async addAll(urls: string[]): Promise<void> {
    for (const url of urls) {
      const response = await this.fetchFile(new Request(new URL(url, ORIGIN)));
      if (!response.ok) throw new TypeError(`addAll: ${response.status}`);
      await this.put(url, response);
    }
  }
}

function keyOf(request: Request | string): string {
  return new URL(typeof request === 'string' ? request : request.url, ORIGIN).href;
}

class MemoryCaches {
  readonly named = new Map<string, MemoryCache>();
  constructor(private readonly fetchFile: (request: Request) => Promise<Response>) {}
  async open(name: string): Promise<MemoryCache> {
    if (!this.named.has(name)) this.named.set(name, new MemoryCache(this.fetchFile));
    return this.named.get(name) as MemoryCache;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
  async match(
    request: Request | string,
    options: { cacheName?: string } = {},
  ): Promise<Response | undefined> {
    const cache = options.cacheName ? this.named.get(options.cacheName) : undefined;
    return cache?.match(request);
  }
}

interface WorkerEvent {
  request?: Request;
  response?: Promise<Response>;
  waits: Promise<unknown>[];
  respondWith(response: Promise<Response>): void;
  waitUntil(promise: Promise<unknown>): void;
}

const BUILD = { version: 'v2', files: ['/', '/assets/index-abc.js', '/guide.html'] };
let serverUp: boolean;
let served: string[];
let caches: MemoryCaches;
let listeners: Map<string, (event: WorkerEvent) => void>;
let skipped: boolean;
let claimed: boolean;

async function server(request: Request): Promise<Response> {
  if (!serverUp) throw new TypeError('Failed to fetch');
  const url = new URL(request.url);
  served.push(url.pathname);
  if (url.pathname.startsWith('/assets/gone')) return new Response('Not found', { status: 404 });
  const response = new Response(`body of ${url.pathname}`, { status: 200 });
  // A same-origin answer, as the browser types it.
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
}

function dispatch(type: string, request?: Request): WorkerEvent {
  const event: WorkerEvent = {
    request,
    waits: [],
    respondWith(response) {
      this.response = response;
    },
    waitUntil(promise) {
      this.waits.push(promise);
    },
  };
  listeners.get(type)?.(event);
  return event;
}

function navigation(pathname: string): Request {
  // Node's Request cannot be made with mode "navigate"; the worker reads only `mode` from it.
  const request = new Request(ORIGIN + pathname);
  Object.defineProperty(request, 'mode', { value: 'navigate' });
  return request;
}

/** Lets the worker's unawaited cache writes finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  serverUp = true;
  served = [];
  skipped = false;
  claimed = false;
  listeners = new Map();
  caches = new MemoryCaches(server);
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: WorkerEvent) => void) => listeners.set(type, listener),
    skipWaiting: async () => void (skipped = true),
    clients: { claim: async () => void (claimed = true) },
  };
  const stamped = source.replace(/^const BUILD = .*;$/m, `const BUILD = ${JSON.stringify(BUILD)};`);
  new Function('self', 'caches', 'fetch', 'Response', 'URL', stamped)(self, caches, server, Response, URL);
  await Promise.all(dispatch('install').waits);
  served = [];
});

describe('service worker', () => {
  it('keeps the build files under the build version when installed, and takes over at once', async () => {
    expect([...(caches.named.get('vardex-shell-v2')?.entries.keys() ?? [])]).toEqual(
      BUILD.files.map((f) => ORIGIN + f),
    );
    expect(skipped).toBe(true);
  });

  it('deletes the caches of earlier builds on activation, and only those', async () => {
    await caches.open('vardex-shell-v1');
    await caches.open('vardex-share-target');
    await caches.open('someone-else');
    await Promise.all(dispatch('activate').waits);
    expect(await caches.keys()).toEqual(['vardex-shell-v2', 'vardex-share-target', 'someone-else']);
    expect(claimed).toBe(true);
  });

  it('opens the kept shell for any page path when the server is stopped', async () => {
    serverUp = false;
    const response = await dispatch('fetch', navigation('/some/page?share-target=1')).response;
    expect(await response?.text()).toBe('body of /');
  });

  it("serves the server's page while it runs, and keeps it as the shell", async () => {
    caches.named.get('vardex-shell-v2')?.entries.delete(`${ORIGIN}/`);
    const response = await dispatch('fetch', navigation('/')).response;
    expect(await response?.text()).toBe('body of /');
    expect(served).toEqual(['/']);
    await settle();
    expect(await (await caches.match('/', { cacheName: 'vardex-shell-v2' }))?.text()).toBe('body of /');
  });

  it('keeps a file opened as a page apart from the shell', async () => {
    await (await dispatch('fetch', navigation('/guide.html')).response)?.text();
    await settle();
    expect(await (await caches.match('/', { cacheName: 'vardex-shell-v2' }))?.text()).toBe('body of /');
    serverUp = false;
    const offline = await dispatch('fetch', navigation('/guide.html')).response;
    expect(await offline?.text()).toBe('body of /guide.html');
  });

  it('serves built files from the cache, and keeps newly fetched assets for next time', async () => {
    const kept = await dispatch('fetch', new Request(`${ORIGIN}/assets/index-abc.js`)).response;
    expect(await kept?.text()).toBe('body of /assets/index-abc.js');
    expect(served).toEqual([]);

    const font = new Request(`${ORIGIN}/assets/font-xyz.woff2`);
    await (await dispatch('fetch', font).response)?.text();
    await settle();
    serverUp = false;
    expect(await (await dispatch('fetch', font).response)?.text()).toBe('body of /assets/font-xyz.woff2');

    serverUp = true;
    const missing = await dispatch('fetch', new Request(`${ORIGIN}/assets/gone.js`)).response;
    expect(missing?.status).toBe(404);
    expect(await caches.match(`${ORIGIN}/assets/gone.js`, { cacheName: 'vardex-shell-v2' })).toBeUndefined();
  });

  it.each([
    ['an API call', new Request(`${ORIGIN}/api/call/port`, { method: 'POST', body: '{}' })],
    ['an API read', new Request(`${ORIGIN}/api/settings/ua`)],
    ['another origin', new Request('http://127.0.0.2:9/x.js')],
  ])('leaves %s to the network', (_name, request) => {
    expect(dispatch('fetch', request).response).toBeUndefined();
  });

  it('tells a page that asks which build it serves, echoing the question', () => {
    const answers: unknown[] = [];
    const source = { postMessage: (message: unknown) => answers.push(message) };
    const ask = listeners.get('message') as unknown as (event: { data: unknown; source: unknown }) => void;
    ask({ data: { type: 'vardex-build', id: 'q1' }, source });
    ask({ data: 'something else', source });
    expect(answers).toEqual([{ type: 'vardex-build', id: 'q1', version: 'v2' }]);
  });
});
