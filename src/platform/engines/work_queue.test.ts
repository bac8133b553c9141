/*
 * Drives the queue with jobs whose end the test decides, so what has started can be read between
 * two steps. The queues here keep the default of one job at a time, so a second job has to wait.
 * The tests cover the order of starting, a caller that leaves, and the single retry after an
 * engine's death.
 */
import { describe, expect, it } from 'vitest';
import { CallerGoneError, WorkQueue } from './work_queue.ts';

/** A job that runs until `finish` is called, recording that it ran. */
function gate(): { ran: boolean; job: () => Promise<string>; finish: (value: string) => void } {
  let finish: (value: string) => void = () => undefined;
  // The executor runs at once, so finish holds the real resolver before the state is built.
  const done = new Promise<string>((resolve) => (finish = resolve));
  const state = {
    ran: false,
    job: () => {
      state.ran = true;
      return done;
    },
    finish: (value: string) => finish(value),
  };
  return state;
}

describe('WorkQueue', () => {
  it('runs one job at a time, in the order they came', async () => {
    const queue = new WorkQueue();
    const [a, b, c] = [gate(), gate(), gate()];
    const results = [queue.run(a.job), queue.run(b.job), queue.run(c.job)];
    // The first run() takes its slot at once but calls the job only after an await, so a.ran turns
    // true one microtask later.
    await Promise.resolve();
    expect([a.ran, b.ran, c.ran]).toEqual([true, false, false]);
    expect(queue.waitingCount).toBe(2);
    a.finish('a');
    await results[0];
    await Promise.resolve();
    expect([b.ran, c.ran]).toEqual([true, false]);
    b.finish('b');
    // c has not started yet; its job will return a promise that is already resolved.
    c.finish('c');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
  });

  it('drops a waiting job whose caller went away, without running it, and goes on with the rest', async () => {
    const queue = new WorkQueue();
    const first = gate();
    const abandoned = gate();
    const last = gate();
    const caller = new AbortController();
    const running = queue.run(first.job);
    const dropped = queue.run(abandoned.job, { signal: caller.signal });
    const kept = queue.run(last.job);
    caller.abort();
    await expect(dropped).rejects.toBeInstanceOf(CallerGoneError);
    // The abort listener takes the entry out of the queue synchronously, which leaves only the
    // last job waiting.
    expect(queue.waitingCount).toBe(1);
    first.finish('first');
    last.finish('last');
    expect([await running, await kept]).toEqual(['first', 'last']);
    expect(abandoned.ran).toBe(false);
    // A caller that had gone before it asked is refused at once.
    await expect(queue.run(abandoned.job, { signal: caller.signal })).rejects.toBeInstanceOf(CallerGoneError);
  });

  it('runs a job once more when its engine died under it, and only once', async () => {
    const queue = new WorkQueue();
    const died = new Error('识别引擎意外退出');
    const engineDied = (error: unknown): boolean => error === died;
    let tries = 0;
    const diesOnce = async (): Promise<string> =>
      ++tries === 1 ? Promise.reject(died) : 'read on a fresh engine';
    expect(await queue.run(diesOnce, { engineDied })).toBe('read on a fresh engine');
    tries = 0;
    const diesAlways = async (): Promise<string> => {
      tries++;
      throw died;
    };
    await expect(queue.run(diesAlways, { engineDied })).rejects.toBe(died);
    // The retry runs inside the catch block, so its own failure is not caught again: one run and
    // one repeat make two.
    expect(tries).toBe(2);
    // Other failures are the job's own answer.
    tries = 0;
    await expect(
      queue.run(async () => (tries++, Promise.reject(new Error('图片已损坏'))), { engineDied }),
    ).rejects.toThrow('图片已损坏');
    expect(tries).toBe(1);
  });
});
