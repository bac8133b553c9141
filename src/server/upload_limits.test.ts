// Oversized uploads against a real server socket: refused while they stream, nothing left on disk.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../platform/config.ts';
import { startServer, type RunningServer } from './start.ts';

const MB = 1024 * 1024;
let dataDir: string;
let server: RunningServer;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-upload-limits-'));
  const config = loadConfig(['--port', '0', '--no-open', '--data-dir', dataDir], { VARDEX_TOKEN: 'tok' });
  server = await startServer({ ...config, downloadDir: path.join(dataDir, 'downloads') }, { quiet: true });
});

afterAll(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface Outcome {
  status: number;
  body: string;
  /** Bytes written before the answer came. */
  sent: number;
}

/** Sends a chunked multipart body of one endless file part until the server answers. */
function uploadUntilAnswered(pathname: string, field: string, maxBytes: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const boundary = 'vardexboundary';
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: pathname,
      method: 'POST',
      headers: {
        authorization: 'Bearer tok',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'transfer-encoding': 'chunked',
      },
    });
    let sent = 0;
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const sentBefore = sent;
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, sent: sentBefore });
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="big.png"\r\n` +
        'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n',
      'latin1',
    );
    const block = Buffer.alloc(MB, 0x41);
    const pump = (): void => {
      while (!answered && sent < maxBytes) {
        sent += block.length;
        if (!req.write(sent === block.length ? Buffer.concat([head, block]) : block)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}

async function leftFiles(): Promise<string[]> {
  return readdir(path.join(dataDir, 'uploads')).catch(() => []);
}

describe('oversized chunked uploads', () => {
  it.each([
    ['a picture', '/api/files', 'file', 25, '图片过大（上限 25 MB）'],
    ['a share', '/api/share', 'files', 201, '分享内容过大（上限 200 MB）'],
  ])('%s is refused with 413 once it passes its limit', async (_name, route, field, limitMb, message) => {
    const outcome = await uploadUntilAnswered(route, field, 400 * MB);
    expect(outcome.status).toBe(413);
    expect(JSON.parse(outcome.body)).toEqual({ error: message });
    // Refused at the limit, not after the whole body: what is in flight is socket buffers at most.
    expect(outcome.sent).toBeGreaterThan(limitMb * MB);
    expect(outcome.sent).toBeLessThan((limitMb + 32) * MB);
    expect(await leftFiles()).toEqual([]);
  });
});

describe('stalled uploads', () => {
  /** Sends the start of a body, then nothing more; resolves with the answer. */
  function stallAfterStart(pathname: string, contentType: string, start: string): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        path: pathname,
        method: 'POST',
        headers: { authorization: 'Bearer tok', 'content-type': contentType, 'content-length': '1000000' },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, body, sent: start.length });
        });
      });
      req.on('error', reject);
      req.write(start);
    });
  }

  it.each([
    [
      'a picture upload',
      '/api/files',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    [
      'a share',
      '/api/share',
      'multipart/form-data; boundary=b',
      '--b\r\nContent-Disposition: form-data; name="text"\r\n\r\n半截',
    ],
    ['a routine call', '/api/call/deviceAddress', 'application/json', '{"a":'],
  ])('%s that stops sending is dropped with a Chinese text', async (_name, route, type, start) => {
    process.env.VARDEX_BODY_IDLE_MS = '300';
    try {
      const outcome = await stallAfterStart(route, type, start);
      expect(outcome.status).toBe(408);
      expect(JSON.parse(outcome.body)).toEqual({ error: '上传中断：300 毫秒内没有收到数据' });
    } finally {
      delete process.env.VARDEX_BODY_IDLE_MS;
    }
    expect(await leftFiles()).toEqual([]);
  });
});
