import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startWorker } from '../../worker/node.ts';

/** What the stand-in saw of one upload request. */
export interface SeenUpload {
  path: string;
  contentType: string;
  /** Every multipart part: field name, file name (when a file), part content type and size. */
  parts: { field: string; fileName?: string; type?: string; size: number }[];
}

export interface FakeUploadWorker {
  url: string;
  storeDir: string;
  uploads: SeenUpload[];
  /** Makes every later upload get this answer instead of the real worker's; `undefined` goes back to normal. */
  answerUploads(answer: { status: number; body: string } | undefined): void;
  close(): Promise<void>;
}

async function describe(request: Request): Promise<SeenUpload> {
  const url = new URL(request.url);
  const contentType = request.headers.get('content-type') ?? '';
  const parts: SeenUpload['parts'] = [];
  try {
    for (const [field, value] of await request.formData()) {
      parts.push(
        typeof value === 'string'
          ? { field, size: value.length }
          : { field, fileName: value.name, type: value.type, size: value.size },
      );
    }
  } catch {
    // Not multipart: record it with no parts.
  }
  return { path: url.pathname, contentType, parts };
}

/** The real upload worker on 127.0.0.1 with a temporary store, recording every upload it receives. */
export async function startFakeUploadWorker(
  options: { maxBytes?: number; ttlMs?: number } = {},
): Promise<FakeUploadWorker> {
  const storeDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-worker-'));
  const uploads: SeenUpload[] = [];
  let answer: { status: number; body: string } | undefined;
  const worker = await startWorker({
    host: '127.0.0.1',
    port: 0,
    storeDir,
    ...options,
    wrap: (handler) => async (request) => {
      if (request.method === 'POST') uploads.push(await describe(request.clone()));
      if (answer && request.method === 'POST') return new Response(answer.body, { status: answer.status });
      return handler(request);
    },
  });
  return {
    url: worker.url,
    storeDir,
    uploads,
    answerUploads: (next) => {
      answer = next;
    },
    close: async () => {
      await worker.close();
      await rm(storeDir, { recursive: true, force: true });
    },
  };
}
