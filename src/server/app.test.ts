/*
 * Tests the HTTP server from outside, by request and answer: who is let in, the settings, the call
 * protocol, and the limits on bodies and uploads. Most requests go straight into the app object
 * through `request`, without a socket; the direct call path runs on a real Node server with the
 * same token and routine table, so that both can be held to the same answers. Before each test the
 * config gets a new data folder, and the promises `started` and `aborted` are made anew for the
 * `hang` routine to resolve.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { appConfig, setConfig } from '../platform/config.ts';
import { createApp, createRequestListener } from './app.ts';
import { routine } from './routine.ts';
import { SIGNED_OUT, sessionValue } from './auth.ts';
import { challengeAnswer } from './peer_proof.ts';

const token = 'secret-token';
const auth = { authorization: `Bearer ${token}` };
let aborted: Promise<void>;
let markAborted: () => void;
let started: Promise<void>;
let markStarted: () => void;

/**
 * One routine for each course a call can take: `echo` sends three kinds of event and then a
 * result, `fail` throws synchronously before sending anything, and `hang` ends only when its
 * signal fires.
 */
const table = {
  echo: routine(
    () => z.object({ text: z.string() }),
    async ({ text }, ctx) => {
      ctx.showSnackBar('working', 1000);
      ctx.progress(1, 2);
      ctx.share('file-1', 'shared');
      return text.toUpperCase();
    },
  ),
  fail: routine(
    () => z.object({}),
    () => {
      throw new Error('转换失败的原因');
    },
  ),
  hang: routine(
    () => z.object({}),
    (_a, ctx) => {
      // The abort listener is added in the same synchronous run, so a test that waits for
      // `started` goes on only once an abort can be heard.
      markStarted();
      return new Promise((resolve) => {
        ctx.signal.addEventListener('abort', () => {
          markAborted();
          resolve(null);
        });
      });
    },
  ),
};

const app = createApp({ token, boundHost: '127.0.0.1', routineTable: table });

/**
 * A Request built from a URL has no Host header of its own, so it is set here from the same `host`
 * that forms the URL, unless the test brings one.
 */
function request(pathname: string, init: RequestInit = {}, host = '127.0.0.1:7878') {
  const headers = new Headers(init.headers);
  if (!headers.has('host')) headers.set('host', host);
  return app.request(`http://${host}${pathname}`, { ...init, headers });
}

async function events(response: Response): Promise<unknown[]> {
  // Waits for the whole body, so it returns only after the routine has ended. The trim matters: a
  // newline after the last event would leave an empty string, which JSON.parse rejects.
  return (await response.text())
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);
}

beforeEach(async () => {
  // Settings and uploads of one test must not show up in the next. The app is created once, before
  // this runs, so the tests rely on the data folder being looked up at the time of a request.
  setConfig({ ...appConfig(), dataDir: await mkdtemp(path.join(os.tmpdir(), 'vardex-app-')) });
  // A promise's executor runs at once, so both resolvers are in place when the test begins.
  aborted = new Promise((resolve) => (markAborted = resolve));
  started = new Promise((resolve) => (markStarted = resolve));
});

describe('access rules', () => {
  // The last two rows belong together: the cookie has to hold the value derived by `sessionValue`,
  // so the raw token is refused there although it is right as a bearer.
  it.each([
    ['no credentials', {}, 401],
    ['a wrong bearer', { authorization: 'Bearer nope' }, 401],
    ['the bearer token', auth, 200],
    ['the session cookie', { cookie: `vardex_session=${sessionValue(token)}` }, 200],
    ['the token itself as cookie', { cookie: `vardex_session=${token}` }, 401],
  ])('an API request with %s', async (_name, headers, status) => {
    expect((await request('/api/settings/ua', { headers })).status).toBe(status);
  });

  // The right token goes along, so the 403 can come from the Host alone. A page whose own name
  // resolves to this machine would send that name here, which is why a good address is not enough.
  it.each(['evil.example', 'evil.example:7878', '10.0.0.5'])('refuses the foreign Host %s', async (host) => {
    expect((await request('/api/settings/ua', { headers: auth }, host)).status).toBe(403);
  });

  it.each(['localhost:7878', '127.0.0.2', '[::1]:7878'])('accepts the loopback Host %s', async (host) => {
    expect((await request('/api/settings/ua', { headers: auth }, host)).status).toBe(200);
  });

  it('refuses a state change from a foreign Origin but allows the same origin', async () => {
    const put = (origin: string) =>
      request('/api/settings/ua', {
        method: 'PUT',
        headers: { ...auth, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ value: 'x' }),
      });
    expect((await put('http://evil.example')).status).toBe(403);
    // This origin equals the Host that `request` fills in by default, port included.
    expect((await put('http://127.0.0.1:7878')).status).toBe(200);
  });

  // Browsers send the word `null` for opaque origins such as sandboxed frames, so it must not pass
  // as if the header were absent.
  it('counts Origin: null as foreign for a state change', async () => {
    const response = await request('/api/settings/ua', {
      method: 'PUT',
      headers: { ...auth, origin: 'null', 'content-type': 'application/json' },
      body: JSON.stringify({ value: 'x' }),
    });
    expect(response.status).toBe(403);
  });

  // Browsers read a Location beginning with `//` or `/\` as another host. The leading run is
  // folded into one slash and the token dropped while other parameters stay:
  // `///evil.example/a?token=secret-token&b=1` becomes `/evil.example/a?b=1`, a path on this site.
  it.each([
    ['//evil.example/?token=secret-token', '/evil.example/'],
    ['/\\evil.example/?token=secret-token', '/evil.example/'],
    ['///evil.example/a?token=secret-token&b=1', '/evil.example/a?b=1'],
  ])('keeps the login redirect of %s on this site', async (target, location) => {
    const response = await app.request(`http://127.0.0.1:7878${target}`, {
      headers: { host: '127.0.0.1:7878' },
    });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(location);
  });

  it('answers the challenge with the HMAC under the token, and nothing without a proper nonce', async () => {
    // A nonce of 64 hex digits. The request carries no credentials, so a caller can check that the
    // server holds the token before sending it anything; the expected answer is worked out on this
    // side from the same token.
    const nonce = 'ab'.repeat(32);
    const response = await request(`/api/challenge?nonce=${nonce}`);
    expect(await response.json()).toEqual({ answer: challengeAnswer(token, nonce) });
    expect(challengeAnswer(token, nonce)).not.toBe(challengeAnswer('other', nonce));
    expect((await request('/api/challenge?nonce=short')).status).toBe(400);
  });

  it('answers a share that the service worker did not take with a Chinese page, without a session', async () => {
    // Neither bearer nor cookie is sent, and the Origin is `null`, which the rules above refuse
    // for a settings change; this path has to answer with a page all the same.
    const response = await request('/share-target', {
      method: 'POST',
      headers: { origin: 'null', 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="text"\r\n\r\nhi\r\n--x--\r\n',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(await response.text()).toContain('请先打开 Vardex');
  });

  it('turns the URL token into an HttpOnly SameSite=Strict cookie and cleans the URL', async () => {
    const response = await request('/?token=secret-token&x=1');
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/?x=1');
    const cookie = response.headers.get('set-cookie') ?? '';
    // After the dot come 43 base64url characters, the length of 32 bytes without padding. The
    // pattern goes with the check below that the token itself does not appear in the cookie.
    expect(cookie).toMatch(/^vardex_session=[0-9a-z]+\.[\w-]{43};/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(token);
    const wrong = await request('/?token=wrong');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('登录链接无效');
  });
});

describe('settings store', () => {
  const put = (key: string, value: unknown) =>
    request(`/api/settings/${key}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ value }),
    });
  const get = async (key: string) => request(`/api/settings/${key}`, { headers: auth });

  it('keeps exactly the three keys, each of its own type', async () => {
    // A known key that was never written reads as null with a normal answer; 404 is kept for names
    // outside the three.
    expect(await (await get('isFirstLaunch')).json()).toEqual({ value: null });
    expect((await put('isFirstLaunch', false)).status).toBe(200);
    expect((await put('ua', 'Mozilla/5.0')).status).toBe(200);
    expect((await put('id', '12345')).status).toBe(200);
    const read = await get('isFirstLaunch');
    expect(await read.json()).toEqual({ value: false });
    // The page must never be given an old value from a cache.
    expect(read.headers.get('cache-control')).toBe('no-store');
    expect(await (await get('ua')).json()).toEqual({ value: 'Mozilla/5.0' });
    // The value is checked against its own key: text is refused for the boolean `isFirstLaunch`, a
    // number for the textual `ua`. Both are 400, since the key exists.
    expect((await put('isFirstLaunch', 'no')).status).toBe(400);
    expect((await put('ua', 3)).status).toBe(400);
    expect((await get('other')).status).toBe(404);
    expect((await put('other', 'x')).status).toBe(404);
  });

  it('treats a corrupt file as unreadable and never writes over it', async () => {
    const file = path.join(appConfig().dataDir, 'settings.json');
    // Written past the app, as a file with broken JSON. A write that took it for an empty file
    // would lose the stored `ua`, so reading and writing both have to fail and the bytes must stay
    // as they were.
    await writeFile(file, '{"ua": "kept", broken');
    expect((await get('isFirstLaunch')).status).toBe(500);
    expect((await put('isFirstLaunch', false)).status).toBe(500);
    expect(await readFile(file, 'utf8')).toBe('{"ua": "kept", broken');
  });
});

describe('call protocol', () => {
  // A string body goes out as it is, which lets a test send broken JSON; anything else is
  // serialised first.
  const post = (name: string, body: unknown, signal?: AbortSignal) =>
    request(`/api/call/${name}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      signal,
    });

  it('streams the events in order and ends with the result', async () => {
    const response = await post('echo', { text: 'abc' });
    expect(response.headers.get('content-type')).toContain('application/x-ndjson');
    // `echo` raises its three events before it returns, so they must stand ahead of the result,
    // and in the order of its calls.
    expect(await events(response)).toEqual([
      { snack: 'working', ms: 1000 },
      { progress: { done: 1, total: 2 } },
      { share: { fileId: 'file-1', text: 'shared' } },
      { result: 'ABC' },
    ]);
  });

  // An error thrown inside a routine arrives as a line of the event stream, unlike the refusals
  // below, which are decided by the request itself and answered with status 400.
  it('ends a failed routine with its message', async () => {
    expect(await events(await post('fail', {}))).toEqual([{ error: '转换失败的原因' }]);
  });

  it.each([
    ['an unknown routine', 'nope', {}, /未知的功能: nope/],
    ['a missing argument', 'echo', {}, /参数错误: text/],
    ['an argument of the wrong type', 'echo', { text: 3 }, /参数错误: text/],
    ['a body that is not JSON', 'echo', '{oops', /不是有效的 JSON/],
  ])('answers 400 for %s', async (_name, routineName, body, message) => {
    const response = await post(routineName, body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toMatch(message);
  });

  it.each([
    ['before the answer has started', false],
    ['while the answer streams', true],
  ])('aborts the routine when the caller goes away %s', async (_when, streaming) => {
    const controller = new AbortController();
    const pending = post('hang', {}, controller.signal);
    // Awaiting `pending` here works only if the answer begins while `hang` is still running;
    // cancelling its reader then stands for a caller who leaves. In the other case the answer is
    // not awaited, and its rejection after the abort is swallowed so that it does not fail the run
    // as unhandled.
    if (streaming) await (await pending).body!.getReader().cancel();
    else void Promise.resolve(pending).catch(() => undefined);
    // Aborting before the routine is running could leave `hang` uncalled; `aborted` would then
    // stay pending and the test would time out.
    await started;
    controller.abort();
    await expect(aborted).resolves.toBeUndefined();
  });
});

describe('the direct call path on Node', () => {
  // The same table and rules as the Hono app above, over a real Node server.
  const server = http.createServer(
    createRequestListener({ token, boundHost: '127.0.0.1', routineTable: table }),
  );
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens. `base`
    // is therefore filled in here and read by `call` at the time of each request.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Given `headers` replace the default instead of adding to it: `{}` sends no credentials, so a
  // case that wants the token plus another header has to spread `auth` itself.
  const call = (name: string, body: string, headers: Record<string, string> = auth) =>
    fetch(`${base}/api/call/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body,
    });

  it('answers a call whole or streamed, with the security headers', async () => {
    const whole = await call('fail', '{}');
    // `fail` throws before any event was sent, so its answer can go out in one piece with a known
    // length, while `echo` has events to send first.
    expect(whole.headers.get('content-length')).not.toBeNull();
    const streamed = await call('echo', '{"text":"abc"}');
    expect(await events(streamed)).toEqual([
      { snack: 'working', ms: 1000 },
      { progress: { done: 1, total: 2 } },
      { share: { fileId: 'file-1', text: 'shared' } },
      { result: 'ABC' },
    ]);
    for (const response of [whole, streamed]) {
      expect(response.headers.get('content-type')).toContain('application/x-ndjson');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    }
    expect(await events(whole)).toEqual([{ error: '转换失败的原因' }]);
  });

  it.each([
    ['no credentials', 'echo', '{"text":"a"}', {}, 401, SIGNED_OUT],
    ['a foreign Origin', 'echo', '{"text":"a"}', { ...auth, origin: 'http://evil.example' }, 403, undefined],
    ['a body that is not JSON', 'echo', '{oops', auth, 400, '请求参数不是有效的 JSON'],
    ['a missing argument', 'echo', '{}', auth, 400, /^参数错误: text/],
    ['an unknown routine', 'nope', '{}', auth, 400, '未知的功能: nope'],
  ])('refuses a call with %s as the Hono app does', async (_name, name, body, headers, status, error) => {
    const response = await call(name, body, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    // With a string, toMatch looks for a substring, so rows may give plain text or a pattern. The
    // foreign Origin row gives undefined and is compared by status alone.
    if (error !== undefined) expect(((await response.json()) as { error: string }).error).toMatch(error);
  });

  it('refuses a body of another type with 415', async () => {
    const response = await fetch(`${base}/api/call/echo`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'text/plain' },
      body: '{"text":"a"}',
    });
    expect(response.status).toBe(415);
  });

  it('renews a session cookie that is due, and only then', async () => {
    const cookie = (at: number) => ({ cookie: `vardex_session=${sessionValue(token, undefined, at)}` });
    // Dated two hours back (2 × 3,600,000 ms), the cookie is still accepted but due, so the answer
    // brings a new one. The cookie made now must get none, or calls would keep setting cookies
    // without need.
    const old = await call('echo', '{"text":"a"}', cookie(Date.now() - 2 * 3600_000));
    expect(old.status).toBe(200);
    expect(old.headers.get('set-cookie')).toMatch(/^vardex_session=.*HttpOnly/);
    expect((await call('echo', '{"text":"a"}', cookie(Date.now()))).headers.get('set-cookie')).toBeNull();
  });

  /**
   * Sends a chunked body in pieces, each after the server has had a turn to read the last one, and
   * stops once an answer has come (the server closes the connection after a refusal). A body that
   * is to be refused ends with the piece that passes the limit and is left unended: a write after it
   * would race the close.
   */
  function sendInPieces(
    pieces: string[],
    end: boolean,
  ): Promise<{ status?: number; connection?: string; body: string }> {
    return new Promise((resolve, reject) => {
      // Chunked, so no length is declared: the server can learn the size only by counting what
      // arrives.
      const req = http.request(`${base}/api/call/echo`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      });
      // Set as soon as the answer's headers are in. From then on no further piece is written, and
      // a socket error no longer rejects, because the server may close the connection while the
      // answer is still being read.
      let answered = false;
      req.on('response', (res) => {
        answered = true;
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection, body }));
      });
      req.on('error', (error) => {
        if (!answered) reject(error);
      });
      // Sends the piece at `at` and calls itself for the next one from the write's callback, so
      // two pieces are never under way at once. Past the last piece the request is ended only if
      // `end` says so.
      const next = (at: number): void => {
        if (answered) return;
        if (at === pieces.length) return void (end && req.end());
        req.write(pieces[at], () => setTimeout(() => next(at + 1), 5));
      };
      next(0);
    });
  }

  // The first row cuts a key and a value in two: the pieces join to `{"text":"abc"}`. In the
  // second, 9 bytes of opening are followed by 16 pieces of 1,048,576; after 15 of them the body
  // is still under 16 MB, and the last brings it to 16,777,225 bytes, 9 over.
  it.each([
    ['a body in pieces', ['{"te', 'xt":"a', 'bc"}'], 200, /"result":"ABC"/, undefined],
    [
      'a chunked body that passes the limit',
      ['{"text":"', ...Array.from({ length: 16 }, () => 'x'.repeat(1024 * 1024))],
      413,
      /请求内容过大（上限 16 MB）/,
      'close',
    ],
  ])('reads %s as it comes', async (_name, pieces, status, body, connection) => {
    const answer = await sendInPieces(pieces, status === 200);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatch(body);
    // Only `close` is of interest; any other value, such as keep-alive, is counted as undefined so
    // that the accepted case does not depend on it.
    expect(answer.connection === 'close' ? 'close' : undefined).toBe(connection);
  });

  it('refuses a body declared over the limit before reading it, and closes the connection', async () => {
    const answer = await new Promise<{ status?: number; connection?: string; body: string }>(
      (resolve, reject) => {
        const req = http.request(`${base}/api/call/echo`, {
          method: 'POST',
          headers: {
            ...auth,
            'content-type': 'application/json',
            'content-length': String(17 * 1024 * 1024),
          },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection, body }));
        });
        req.on('error', reject);
        // Nine bytes are sent and the request is never ended, so the answer can rest only on the
        // declared 17 MB. A server that waited for the body would leave this test to time out.
        req.write('{"text":"');
      },
    );
    expect(answer).toEqual({
      status: 413,
      connection: 'close',
      body: '{"error":"请求内容过大（上限 16 MB）"}',
    });
  });
});

describe('request bodies', () => {
  // With `contentType` undefined no header is given, and Request then fills in
  // `text/plain;charset=UTF-8` for a string body, so that row is refused as well.
  const send = (pathname: string, method: string, contentType: string | undefined, body: BodyInit) =>
    request(pathname, {
      method,
      headers: contentType === undefined ? auth : { ...auth, 'content-type': contentType },
      body,
    });

  // Calls and settings take JSON, uploads a multipart form. The first three rows are the types an
  // HTML form can post to another site without the browser asking that site first.
  it.each([
    ['/api/call/echo', 'POST', 'text/plain', '{"text":"a"}'],
    ['/api/call/echo', 'POST', 'application/x-www-form-urlencoded', 'text=a'],
    ['/api/call/echo', 'POST', 'multipart/form-data; boundary=x', '--x--'],
    ['/api/settings/ua', 'PUT', 'text/plain', '{"value":"a"}'],
    ['/api/settings/ua', 'PUT', undefined, '{"value":"a"}'],
    ['/api/files', 'POST', 'application/json', '{}'],
    ['/api/files', 'POST', 'text/plain', 'x'],
    ['/api/share', 'POST', 'application/x-www-form-urlencoded', 'text=a'],
  ])('%s %s refuses the body type %s with 415', async (pathname, method, contentType, body) => {
    const response = await send(pathname, method, contentType, body);
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: string }).error).toMatch(/^不支持的内容类型/);
  });

  // In the first row the text alone is 16,777,216 bytes and the JSON around it adds 11. The second
  // value is 65,537 characters, one over. In the third each NUL is written as a six-character
  // escape, so 71,680 of them make a body of about 430,000 bytes; the message must still name the
  // 64 KB limit.
  it.each([
    [
      'a call body over 16 MB',
      '/api/call/echo',
      'POST',
      JSON.stringify({ text: 'x'.repeat(16 * 1024 * 1024) }),
      '请求内容过大（上限 16 MB）',
    ],
    [
      'a setting over 64 KB',
      '/api/settings/ua',
      'PUT',
      JSON.stringify({ value: 'x'.repeat(64 * 1024 + 1) }),
      '设置项的取值过长（上限 64 KB）',
    ],
    [
      'a setting whose JSON is over its bound',
      '/api/settings/ua',
      'PUT',
      JSON.stringify({ value: '\u0000'.repeat(70 * 1024) }),
      '设置项的取值过长（上限 64 KB）',
    ],
  ])('refuses %s with 413', async (_name, pathname, method, body, message) => {
    const response = await send(pathname, method, 'application/json', body);
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: message });
  });

  it('keeps a setting of exactly 64 KB', async () => {
    // The character takes three bytes in UTF-8, and repeat drops the fraction of 65,536 / 3:
    // 21,845 characters, or 65,535 bytes, the most whole ones that fit.
    const value = '设'.repeat((64 * 1024) / 3);
    expect(
      (await send('/api/settings/ua', 'PUT', 'application/json', JSON.stringify({ value }))).status,
    ).toBe(200);
  });

  it('keeps an uploaded picture by its content and refuses anything else without leaving a file', async () => {
    // No content type is set by hand, because Request has to write the multipart boundary it
    // chose. The Blob has no type either, so the `image/png` in the answer is the server's own
    // finding.
    const upload = (bytes: Uint8Array<ArrayBuffer>, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), name);
      return request('/api/files', { method: 'POST', headers: auth, body: form });
    };
    // Eleven bytes are enough to be kept as a PNG, so the upload is not required to be a complete
    // picture.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const kept = (await (await upload(png, '截图.png')).json()) as {
      id: string;
      name: string;
      type: string;
      size: number;
    };
    expect(kept).toMatchObject({ name: '截图.png', type: 'image/png', size: png.length });
    const served = await request(`/api/files/${kept.id}`, { headers: auth });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);

    // The name says `.png` but the content is SVG text, so going by the name would let it through.
    const refused = await upload(new TextEncoder().encode('<svg onload=alert(1)>'), 'x.png');
    expect(refused.status).toBe(415);
    // The listing comes after the refusal and holds just the first upload, stored under its id: a
    // refused one may leave neither its file nor a temporary one behind.
    expect(await readdir(path.join(appConfig().dataDir, 'uploads'))).toEqual([kept.id]);
  });
});
