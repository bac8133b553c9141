/* global self, caches, Response, URL */
/*
 * Vardex service worker. Its one job is the installed app's share target: another app's share
 * arrives as a POST navigation that carries no session (it comes from outside the site), so the
 * form is kept here and the page, opened right after, sends it with its own session.
 */
const SHARE_TARGET_CACHE = 'vardex-share-target';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method !== 'POST' ||
    url.origin !== self.location.origin ||
    url.pathname !== '/share-target'
  )
    return;
  event.respondWith(keepShare(event.request));
});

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
