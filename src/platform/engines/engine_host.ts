import { spawn, type ChildProcess } from 'node:child_process';

/**
 * A heavy engine run in a Node child process of its own, spoken to by messages. Ending the child
 * gives every byte back to the system; engines run in worker threads or in this process leave
 * hundreds of megabytes behind in the allocator after they are released.
 *
 * The child runs `source`, plain JavaScript (CommonJS), so that nothing has to be found on disk
 * after bundling. It answers every `{ id, ... }` message with `{ id, ... }` through `process.send`.
 */
export class EngineHost {
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: Reply) => void; reject: (error: Error) => void }
  >();
  private _nextId = 0;
  private _exited = false;
  /** Called once when the child ends, whether asked to or not. */
  onExit: (() => void) | undefined;

  constructor(
    source: string,
    args: string[],
    private readonly _died: () => Error,
  ) {
    this._child = spawn(process.execPath, ['-e', source, '--', ...args], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      // Pictures travel as bytes, not as JSON arrays of numbers.
      serialization: 'advanced',
    });
    // An idle engine must not keep the server alive; a question holds it (see `call`).
    this._child.unref();
    this._child.channel?.unref();
    this._child.on('message', (message: Reply) => {
      const waiting = this._pending.get(message.id);
      if (!waiting) return;
      this._pending.delete(message.id);
      this._settled();
      waiting.resolve(message);
    });
    const exited = (): void => {
      if (this._exited) return;
      this._exited = true;
      for (const { reject } of this._pending.values()) reject(this._died());
      this._pending.clear();
      this.onExit?.();
    };
    this._child.on('exit', exited);
    this._child.on('error', exited);
  }

  get alive(): boolean {
    return !this._exited;
  }

  /** Sends one question and waits for its answer; rejects when the child dies meanwhile. */
  call(message: Record<string, unknown>): Promise<Reply> {
    if (this._exited) return Promise.reject(this._died());
    const id = this._nextId++;
    return new Promise<Reply>((resolve, reject) => {
      if (this._pending.size === 0) this._child.channel?.ref();
      this._pending.set(id, { resolve, reject });
      try {
        this._child.send({ ...message, id });
      } catch {
        this._pending.delete(id);
        this._settled();
        reject(this._died());
      }
    });
  }

  private _settled(): void {
    if (this._pending.size === 0) this._child.channel?.unref();
  }

  /** Ends the child and waits until it has gone. */
  async end(): Promise<void> {
    if (this._exited) return;
    const gone = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    // Held while it ends: an unreferenced child would let a process with nothing else to do exit
    // with this wait unsettled.
    this._child.ref();
    this._child.kill();
    await gone;
  }
}

export interface Reply {
  id: number;
  error?: string;
  [key: string]: unknown;
}
