/*
 * Drives the share routes through the whole app with in-memory requests, so the access check, the
 * multipart reading and the file store all take part. The `inbox` and `app` variables are replaced
 * by `freshInbox`, which each test calls before its first request. The data directory is shared by
 * all tests, so those that look at the stored uploads clear them first.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from '../../platform/config.ts';
import { clearUploads, lookupFile } from '../../platform/file_store.ts';
import { MAX_ATTACHMENT_BYTES, MAX_SHARED_TEXT_BYTES } from '../../shared/share_limits.ts';
import { ShareInbox, type SharedItem } from '../../platform/share_inbox.ts';
import { createApp } from '../app.ts';
import { sessionValue, SESSION_COOKIE } from '../auth.ts';
import { shareRoutes, type ShareReply } from './share.ts';

const token = 'share-token';
const auth = { authorization: `Bearer ${token}` };
const host = '127.0.0.1:7878';
let dataDir: string;
let inbox: ShareInbox;

let app: ReturnType<typeof createApp>;

/** A fresh inbox behind fresh routes, for one test. */
function freshInbox(): ShareInbox {
  // The same inbox is kept in `inbox`, so a test can publish or count listeners behind the routes'
  // back. The 30 ms keep-alive replaces the 25 seconds of the default, which no test could wait
  // for.
  inbox = new ShareInbox();
  app = createApp({
    token,
    boundHost: '127.0.0.1',
    routineTable: {},
    share: shareRoutes({ inbox, keepAliveMs: 30 }),
  });
  return inbox;
}

/**
 * No connection is opened that would add a Host header, so it is set here. The headers are copied,
 * which leaves the shared `auth` object unchanged.
 */
function request(pathname: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('host', host);
  return Promise.resolve(app.request(`http://${host}${pathname}`, { ...init, headers }));
}

/**
 * The content type is left out on purpose: the request derives it from the form, together with the
 * boundary that the route needs.
 */
function share(form: FormData, query = ''): Promise<Response> {
  return request(`/api/share${query}`, { method: 'POST', headers: auth, body: form });
}

/**
 * Ten bytes are enough to be taken for a picture: the tests expect the `image` kind and
 * `image/png` back.
 */
const png = new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])]);

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-share-route-'));
  // Has to run before the first upload, since the tests look for stored files under this
  // directory. The other settings are carried over.
  setConfig({ ...appConfig(), dataDir });
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('share routes', () => {
  it.each([
    ['GET', '/api/share/initial'],
    ['GET', '/api/share/stream'],
    ['POST', '/api/share'],
  ])('%s %s needs the token or the session', async (method, pathname) => {
    freshInbox();
    const refused = await request(pathname, { method, body: method === 'POST' ? new FormData() : undefined });
    expect(refused.status).toBe(401);
    const cookie = `${SESSION_COOKIE}=${sessionValue(token)}`;
    const allowed = await request(pathname, {
      method,
      headers: { cookie },
      body: method === 'POST' ? new FormData() : undefined,
    });
    expect(allowed.status).toBe(200);
    // The stream route's body stays open until it is cancelled; left alone, its keep-alive loop
    // would run on.
    await allowed.body?.cancel();
  });

  it('hands out the starting item once', async () => {
    freshInbox();
    inbox.setStartingItem({ id: 's', text: 'start' });
    const first = (await (await request('/api/share/initial', { headers: auth })).json()) as {
      item: SharedItem;
    };
    // Taking the item empties its place, so the second answer is an explicit null.
    const again = (await (await request('/api/share/initial', { headers: auth })).json()) as { item: null };
    expect(first.item.text).toBe('start');
    expect(again.item).toBeNull();
  });

  it('stores shared files by id, composes the text and names what it could not take', async () => {
    freshInbox();
    const form = new FormData();
    form.append('title', '标题');
    form.append('url', 'https://example.test/a');
    form.append('files', png, 'shot.png');
    form.append('files', new Blob(['<html><script>alert(1)</script>']), 'page.html');
    // A string entry has no filename, so the route reads it as text and names its value among the
    // rejected.
    form.append('files', 'not a file');
    const response = await share(form);
    expect(response.status).toBe(200);
    const reply = (await response.json()) as ShareReply;
    expect(reply.item.text).toBe('标题\nhttps://example.test/a');
    expect(reply.item.attachments?.map((a) => [a.kind, a.name])).toEqual([
      ['image', 'shot.png'],
      ['file', 'page.html'],
    ]);
    expect(reply.rejected).toEqual(['附件 not a file 无法读取，未接收: 不是文件']);
    expect(reply.delivered).toBe(0);

    // The stored page is served as bytes, never as a page of this origin.
    const served = await request(`/api/files/${reply.item.attachments?.[1]?.fileId}`, { headers: auth });
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(lookupFile(reply.item.attachments?.[0]?.fileId ?? '')?.type).toBe('image/png');
  });

  it('publishes to listening pages, and only stores when asked to', async () => {
    freshInbox();
    const seen: string[] = [];
    // Stands in for one open page, which is why the first share reports 1 delivered.
    inbox.subscribe((item) => seen.push(item.text ?? ''));
    const form = (text: string): FormData => {
      const f = new FormData();
      f.append('text', text);
      return f;
    };
    expect(((await (await share(form('一'))).json()) as ShareReply).delivered).toBe(1);
    expect(((await (await share(form('二'), '?publish=0')).json()) as ShareReply).delivered).toBe(0);
    // An empty form has no content to publish, so even with a listener and without `publish=0`
    // nothing is delivered.
    expect(((await (await share(new FormData())).json()) as ShareReply).delivered).toBe(0);
    expect(seen).toEqual(['一']);
  });

  it('drops a file over the per-file limit as it streams, names it and keeps the rest', async () => {
    freshInbox();
    // The last check compares the whole uploads directory, so files left by earlier tests would
    // fail it.
    await clearUploads();
    const form = new FormData();
    // One byte over the per-file limit, yet far below the limit for the whole share, so only this
    // file is dropped.
    form.append('files', new Blob([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)]), 'huge.mkv');
    form.append('files', png, 'small.png');
    const reply = (await (await share(form)).json()) as ShareReply;
    expect(reply.rejected).toEqual(['附件 huge.mkv 过大（上限 25 MB），未接收']);
    expect(reply.item.attachments?.map((a) => a.name)).toEqual(['small.png']);
    expect(await readdir(path.join(dataDir, 'uploads'))).toEqual([reply.item.attachments?.[0]?.fileId]);
  });

  it('keeps a text field up to its bound, cut before a character, and says it was cut', async () => {
    freshInbox();
    const form = new FormData();
    // Three-byte characters, so that the bound falls inside one.
    form.append('text', '文'.repeat(Math.ceil(MAX_SHARED_TEXT_BYTES / 3) + 1000));
    // Added after the text but expected before it: the composed order does not follow the form's
    // order.
    form.append('title', '短标题');
    const reply = (await (await share(form, '?publish=0')).json()) as ShareReply;
    const [title, text] = (reply.item.text ?? '').split('\n');
    expect(title).toBe('短标题');
    expect(Buffer.byteLength(text ?? '')).toBeLessThanOrEqual(MAX_SHARED_TEXT_BYTES);
    // Backing up to the start of a three-byte character gives up two bytes at most, so a larger
    // loss means that too much was cut.
    expect(Buffer.byteLength(text ?? '')).toBeGreaterThan(MAX_SHARED_TEXT_BYTES - 3);
    expect(text).toMatch(/^文+$/);
    expect(reply.rejected).toEqual(['分享的文字过长，只保留了前 1 MB']);
    // Exactly at the bound is no cut.
    const fits = new FormData();
    fits.append('text', 'a'.repeat(MAX_SHARED_TEXT_BYTES));
    expect(((await (await share(fits, '?publish=0')).json()) as ShareReply).rejected).toEqual([]);
  });

  it('holds one descriptor at a time for a share of many files', async () => {
    freshInbox();
    await clearUploads();
    const uploads = path.join(dataDir, 'uploads');
    const openUploads = (): number =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor can be closed between the listing and this read, the listing's own
        // included; the failed read then counts as not open.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(uploads);
        } catch {
          return false;
        }
      }).length;
    let most = 0;
    // Samples between the event loop's turns while the share is being stored. Files kept open
    // until the end would push the count towards 400.
    const sampler = setInterval(() => (most = Math.max(most, openUploads())), 1);
    const form = new FormData();
    for (let i = 0; i < 400; i++) form.append('files', png, `shot-${i}.png`);
    const reply = (await (await share(form, '?publish=0')).json()) as ShareReply;
    clearInterval(sampler);
    // One last look catches descriptors still open after the answer, which the stopped timer would
    // miss.
    most = Math.max(most, openUploads());
    expect(reply.item.attachments).toHaveLength(400);
    expect(most).toBeLessThanOrEqual(2);
  });

  it('refuses a body over the limit with a clear message', async () => {
    freshInbox();
    // The body is five bytes long, so the refusal can only come from the declared 300 MB.
    const response = await request('/api/share', {
      method: 'POST',
      headers: {
        ...auth,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(300 * 1024 * 1024),
      },
      body: '--x--',
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: '分享内容过大（上限 200 MB）' });
  });

  it('streams later items as events, keeps the line alive and lets go of a closed page', async () => {
    freshInbox();
    // Published before any page listens, so it has to wait in the inbox and reach the first stream
    // that opens.
    inbox.publish({ id: 'waiting', text: '先到' });
    const response = await request('/api/share/stream', { headers: auth });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let received = '';
    // Collects chunks until the text shows up, wherever the chunks are split; `stream: true` holds
    // back a character cut in two until its remaining bytes arrive.
    const readUntil = async (needle: string): Promise<void> => {
      while (!received.includes(needle))
        received += decoder.decode((await reader.read()).value, { stream: true });
    };
    await readUntil('先到');
    inbox.publish({ id: 'later', text: '后到' });
    await readUntil('后到');
    await readUntil(': keep-alive');
    // Keep-alive blocks start with a colon, so the filter leaves only the items, in order of
    // arrival.
    const events = received
      .split('\n\n')
      .filter((block) => block.startsWith('event: item'))
      .map((block) => JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '') as SharedItem);
    expect(events.map((e) => e.text)).toEqual(['先到', '后到']);
    expect(inbox.listenerCount).toBe(1);
    await reader.cancel();
    // Polled, because the route's loop has to wake up and finish before it unsubscribes, some time
    // after the cancel.
    await expect.poll(() => inbox.listenerCount).toBe(0);
  });
});
