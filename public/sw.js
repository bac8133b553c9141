/* global self, caches, fetch, Response, URL */
/*
 * Vardex service worker.
 * 1. The installed app's shell works without the server: the built UI is kept in a cache named
 *    after the build (the build stamps BUILD below), pages fall back to it when the server does
 *    not answer, and the caches of earlier builds are deleted when a new worker takes over.
 *    The API is never cached: a tool that needs the server says so itself.
 * 2. The share target: another app's share arrives as a POST navigation that carries no session
 *    (it comes from outside the site), so the form is kept here and the page, opened right
 *    after, sends it with its own session.
 */
const BUILD = { version: 'dev', files: [] };
const SHELL_CACHE_PREFIX = 'vardex-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + BUILD.version;
const SHARE_TARGET_CACHE = 'vardex-share-target';

self.addEventListener('install', (event) => {
  // Files come from the HTTP cache when the page already loaded them, so installing costs little.
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(BUILD.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// A page asks a newer worker which build it serves, so that each build is announced once.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === 'vardex-build' && event.source)
    event.source.postMessage({ type: 'vardex-build', id: data.id, version: BUILD.version });
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(keepShare(request));
    return;
  }
  if (request.method !== 'GET' || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') event.respondWith(page(request, url));
  else event.respondWith(shellFile(request, url));
});

/**
 * The server's page when it answers (it may log in or redirect), else the kept copy. Every path
 * without a file extension is the app itself; a file opened as a page (the usage guide) is itself.
 */
async function page(request, url) {
  const key = /\.[a-z0-9]+$/i.test(url.pathname) ? url.pathname : '/';
  try {
    const response = await fetch(request);
    if (key === '/' && response.ok && response.type === 'basic') {
      const copy = response.clone();
      caches.open(SHELL_CACHE).then((cache) => cache.put('/', copy));
    }
    return response;
  } catch (error) {
    const kept = await caches.match(key, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** Built files never change under their name: the kept copy first, else the server's (kept for next time). */
async function shellFile(request, url) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && url.pathname.startsWith('/assets/')) cache.put(request, response.clone());
  return response;
}

async function keepShare(request) {
  try {
    const form = await request.formData();
    const cache = await caches.open(SHARE_TARGET_CACHE);
    const key = `/share-target/${Date.now()}-${Math.random().toString(36).slice(2)}`;
    await cache.put(key, new Response(form));
    return Response.redirect('/?share-target=1', 303);
  } catch {
    return Response.redirect('/?share-target=failed', 303);
  }
}
