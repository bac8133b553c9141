// The client's reader of a call's NDJSON answer, against the server's real call route (in process)
// and against answers cut at every byte, as a slow network delivers them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createApp } from '../../server/app.ts';
import { routine } from '../../server/routine.ts';
import type { CallEvent } from '../../shared/call_event.ts';
import { call, type CallHandlers } from './api.ts';

vi.mock('./snackbar.ts', () => ({ showSnackBar: vi.fn() }));

const token = 'client-test';
const app = createApp({
  token,
  boundHost: '127.0.0.1',
  routineTable: {
    report: routine(
      () => z.object({ text: z.string() }),
      async ({ text }, ctx) => {
        ctx.showSnackBar('开始', 1500);
        ctx.progress(1, 2, '第一步');
        ctx.share('file-1', '分享的文字');
        return `${text}：完成`;
      },
    ),
    quiet: routine(
      () => z.object({}),
      () => ({ lines: ['一', '二'] }),
    ),
    fail: routine(
      () => z.object({}),
      () => {
        throw new Error('识别失败：图片无法读取');
      },
    ),
  },
});

function recorder(): { seen: unknown[]; handlers: CallHandlers } {
  const seen: unknown[] = [];
  return {
    seen,
    handlers: {
      onSnack: (text, ms) => seen.push(['snack', text, ms]),
      onProgress: (done, total, label) => seen.push(['progress', done, total, label]),
      onShare: (fileId, text) => seen.push(['share', fileId, text]),
    },
  };
}

/**
 * An answer that arrives in pieces of `size` bytes: one byte splits every line and character, a
 * larger piece holds the end of one line, whole lines and the start of the next.
 */
function inPieces(events: CallEvent[], size: number, end = true): Response {
  const bytes = new TextEncoder().encode(events.map((e) => JSON.stringify(e) + '\n').join(''));
  const cut = end ? bytes : bytes.subarray(0, bytes.length - 1);
  let at = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at < cut.length) controller.enqueue(cut.subarray(at, (at += size)));
        else controller.close();
      },
    }),
    { headers: { 'content-type': 'application/x-ndjson' } },
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('call', () => {
  it('reads the server’s events in order and returns the result', async () => {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
      app.request(`http://127.0.0.1:7878${url}`, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string>),
          host: '127.0.0.1:7878',
          authorization: `Bearer ${token}`,
        },
      }),
    );
    const { seen, handlers } = recorder();
    // @ts-expect-error a routine of this test's own table, not of the app's
    expect(await call('report', { text: '扫描' }, handlers)).toBe('扫描：完成');
    expect(seen).toEqual([
      ['snack', '开始', 1500],
      ['progress', 1, 2, '第一步'],
      ['share', 'file-1', '分享的文字'],
    ]);
    // @ts-expect-error as above
    expect(await call('quiet', {})).toEqual({ lines: ['一', '二'] });
    // @ts-expect-error as above
    await expect(call('fail', {})).rejects.toThrow('识别失败：图片无法读取');
  });

  it.each<[string, CallEvent[], boolean, unknown]>([
    [
      'a result after events',
      [{ snack: '中文提示' }, { progress: { done: 3 } }, { result: '结果：一二三' }],
      true,
      '结果：一二三',
    ],
    [
      'an error',
      [{ progress: { done: 1, total: 9 } }, { error: '连接失败：对方拒绝' }],
      true,
      new Error('连接失败：对方拒绝'),
    ],
    [
      'an answer cut before its end',
      [{ snack: '半途' }, { result: '不会到达' }],
      false,
      new Error('与 Vardex 服务的连接中断'),
    ],
  ])('reads %s however it is cut', async (_name, events, end, expected) => {
    for (const size of [1, 40]) {
      vi.stubGlobal('fetch', async () => inPieces(events, size, end));
      const { seen, handlers } = recorder();
      const outcome = call('deviceAddress', {}, handlers);
      if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
      else await expect(outcome).resolves.toEqual(expected);
      expect(seen.length).toBe(events.length - 1);
    }
  });
});
