import { performance } from 'node:perf_hooks';
import type { RoutineContext } from '../context.ts';
import { httpRequest, type HttpResponse } from '../../platform/http_client.ts';

// One run of the download speed test: GET a large file, count the body and throw it away.

export class StoppedError extends Error {}

const MIB = 1048576;
/** Read-out updates reach the screen at most every 50 ms (20 a second), however fast the link. */
const PROGRESS_INTERVAL_MS = 50;

export interface SpeedTestResult {
  bytes: number;
  elapsedMs: number;
  /** Average over the whole run in MiB/s (the read-out says MB/s), connection set-up included. */
  speed: number;
}

export function averageSpeed(bytes: number, elapsedMs: number): number {
  return bytes / MIB / (Math.max(elapsedMs, 0.001) / 1000);
}

/**
 * Downloads the address and reports `progress(bytes, contentLength, speed)` while the body arrives, `speed`
 * being the running average as a decimal text. A failure before the response head or a status outside
 * 200–299 throws; an error in the middle of the body just ends the run with the average so far. Aborting
 * `ctx.signal` stops the run at any point, the wait for the head included.
 */
export async function downloadSpeedTest(url: string, ctx: RoutineContext): Promise<SpeedTestResult> {
  const started = performance.now();
  let bytes = 0;
  let lastReport = 0;
  const stopped = (): StoppedError => new StoppedError('测试已停止');
  let response: HttpResponse;
  try {
    response = await httpRequest(url, { bulk: true, signal: ctx.signal });
  } catch (error) {
    if (ctx.signal.aborted) throw stopped();
    throw error;
  }
  if (response.status < 200 || response.status > 299) {
    response.discard();
    throw new Error(`服务器返回状态码 ${response.status}`);
  }
  const length = Number(response.headers['content-length']);
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const report = (now: number): void => {
    lastReport = now;
    ctx.progress(bytes, total, String(averageSpeed(bytes, now - started)));
  };
  // A failure in the middle of the body is no failure of the test: the average so far stands.
  await response.pipe({
    write: (chunk) => {
      bytes += chunk.length;
      const now = performance.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MS) report(now);
    },
  });
  if (ctx.signal.aborted) throw stopped();
  const elapsedMs = performance.now() - started;
  const result = { bytes, elapsedMs, speed: averageSpeed(bytes, elapsedMs) };
  ctx.progress(bytes, total, String(result.speed));
  return result;
}
