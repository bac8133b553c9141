// Peak server memory while 200 MB arrive: a chunked picture upload (refused at its 25 MB limit) and
// a chunked share of eight 25 MB files (kept, streamed to disk), and a share of one 150 MB text. The server runs as its own process
// (`node bin/vardex.js`); its RSS is sampled from /proc while the body streams.
import http from 'node:http';
import { BENCH_TOKEN, MB, peakDuring, startApp, verdict } from './support/app_process.ts';

const GOAL_MB = 50;

interface Part {
  field: string;
  /** Left out for a text field. */
  filename?: string;
  bytes: number;
}

/** Streams a chunked multipart body in 1 MiB blocks; resolves with the answer's status. */
function upload(port: number, route: string, parts: Part[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const boundary = 'benchboundary';
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: route,
      method: 'POST',
      headers: {
        authorization: `Bearer ${BENCH_TOKEN}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'transfer-encoding': 'chunked',
      },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const block = Buffer.alloc(MB, 0x41);
    const pieces: Buffer[] = [];
    for (const part of parts) {
      pieces.push(
        Buffer.from(
          part.filename === undefined
            ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"\r\n\r\n`
            : `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\n\r\n\x89PNG\r\n\x1a\n`,
          'latin1',
        ),
      );
      for (let sent = 0; sent < part.bytes; sent += MB) pieces.push(block);
      pieces.push(Buffer.from('\r\n'));
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    let next = 0;
    const pump = (): void => {
      while (!answered && next < pieces.length) {
        if (!req.write(pieces[next++] as Buffer)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}

const app = await startApp();
try {
  const { port, pid } = app;
  // Warm: the routes and the file store have run once.
  await upload(port, '/api/files', [{ field: 'file', filename: 'small.png', bytes: MB }]);

  const cases: [string, string, Part[]][] = [
    [
      '200 MB picture upload to /api/files (refused at 25 MB)',
      '/api/files',
      [{ field: 'file', filename: 'big.png', bytes: 200 * MB }],
    ],
    [
      '200 MB share of 8 files to /api/share (kept on disk)',
      '/api/share?publish=0',
      Array.from({ length: 8 }, (_, i) => ({
        field: 'files',
        filename: `f${i}.png`,
        bytes: 25 * MB - 64 * 1024,
      })),
    ],
    [
      '150 MB text field in a share (kept up to 1 MB)',
      '/api/share?publish=0',
      [{ field: 'text', bytes: 150 * MB }],
    ],
  ];
  console.log(`server peak RSS while the body streams, chunked (goal ≤ +${GOAL_MB} MB over the RSS before):`);
  for (const [name, route, parts] of cases) {
    const { value: code, peak, before } = await peakDuring(pid, () => upload(port, route, parts));
    const grown = (peak - before) / MB;
    console.log(
      `  ${name}: HTTP ${code}, RSS ${(before / MB).toFixed(0)} MB → peak ${(peak / MB).toFixed(0)} MB, ` +
        `+${grown.toFixed(1)} MB: ${verdict(grown <= GOAL_MB)}`,
    );
  }
} finally {
  await app.stop();
}
