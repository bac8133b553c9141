/*
 * Runs the download speed test against one fake file server shared by the tests. Each test that
 * contacts the server first replaces its options, which set size, delays, redirects, status or a
 * break in the body, so no test may rely on the options of the one before. A recording context
 * collects the progress events and can carry an abort signal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingContext } from '../context.ts';
import { startFileServer, type FakeFileServer } from '../../../test/fakes/file_server.ts';
import { averageSpeed, downloadSpeedTest } from './netspeed.ts';

let fake: FakeFileServer;
beforeAll(async () => {
  fake = await startFileServer();
});
afterAll(() => fake.close());

const progressOf = (ctx: ReturnType<typeof recordingContext>) =>
  ctx.events.filter((e) => e.kind === 'progress');

describe('downloadSpeedTest', () => {
  it('counts the whole body and reports the running average, coalesced', async () => {
    fake.options = { size: 4 << 20, blockDelayMs: 10 };
    const ctx = recordingContext();
    const result = await downloadSpeedTest(`${fake.url}/image.zip`, ctx);
    expect(result.bytes).toBe(4 << 20);
    // Speed must follow from the returned bytes and time: 4 MiB in 40 ms, for example, is 4 / 0.04
    // = 100 MiB/s.
    expect(result.speed).toBeCloseTo(averageSpeed(result.bytes, result.elapsedMs), 9);
    const events = progressOf(ctx);
    // Four blocks of 1 MiB arrive as many smaller reads; at most one event per 50 ms, plus the final one.
    expect(events.length).toBeLessThanOrEqual(result.elapsedMs / 50 + 2);
    // The closing report is sent after the body ends, whatever the 50 ms limit, so the last event
    // carries the full count and the final speed.
    expect(events.at(-1)).toMatchObject({ done: 4 << 20, total: 4 << 20, label: String(result.speed) });
    const speeds = events.map((e) => Number(e.label));
    expect(speeds.every((s) => Number.isFinite(s) && s >= 0)).toBe(true);
  });

  it('follows a redirect to the file', async () => {
    fake.options = { size: 1000, redirects: { '/short': '/real.bin' } };
    expect((await downloadSpeedTest(`${fake.url}/short`, recordingContext())).bytes).toBe(1000);
    // The request list keeps growing across tests, so only its last two entries belong to this
    // one.
    expect(fake.requests.slice(-2)).toEqual(['/short', '/real.bin']);
  });

  it('ends with the average so far when the body breaks off', async () => {
    fake.options = { size: 4 << 20, breakAfter: 1 << 20 };
    const result = await downloadSpeedTest(fake.url, recordingContext());
    // How much arrives before the break varies with buffering, so only the limits are checked; the
    // point is that the call resolves instead of throwing.
    expect(result.bytes).toBeGreaterThan(0);
    expect(result.bytes).toBeLessThan(4 << 20);
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // server.
  it.each([
    ['a status outside 200–299', () => `${fake.url}/missing`, { status: 404 }, '服务器返回状态码 404'],
    ['a refused connection', () => 'http://127.0.0.1:1/file', {}, /^连接被拒绝/],
    ['an address that is no URL', () => '', {}, /^无效的网址/],
  ])('fails on %s', async (_name, url, options, expected) => {
    fake.options = options;
    await expect(downloadSpeedTest(url(), recordingContext())).rejects.toThrow(expected);
  });

  // The two rows stop in different places: the first while the request still waits for its head,
  // the second in the check after the body has ended early.
  it.each([
    ['before the response head', { headDelayMs: 5000 }],
    ['in the middle of the body', { size: 64 << 20, blockDelayMs: 20 }],
  ])('stops at once when aborted %s', async (_name, options) => {
    fake.options = options;
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    await expect(downloadSpeedTest(fake.url, recordingContext(controller.signal))).rejects.toThrow(
      '测试已停止',
    );
    // Left alone, both runs would take longer than a second: 5 s for the head, or 64 blocks of 1
    // MiB at 20 ms each, 1.28 s.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
