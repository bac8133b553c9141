// Calls nobody waits for: 50 OCR calls on one large picture (an 18 MB PNG, 6 megapixels)
// through the HTTP API of the built app, their clients gone 300 ms later. Prints the app's peak memory
// meanwhile, and how long a new call then takes against one call on an idle engine (with every
// abandoned call still run, it would wait for all of them).
import http from 'node:http';
import sharp from 'sharp';
import {
  callRoutine,
  machineLoad,
  MB,
  peakDuring,
  startApp,
  uploadPicture,
  verdict,
} from './support/app_process.ts';

const CALLS = 50;
const MEMORY_GOAL_MB = 150;
const WAIT_GOAL = 2.5; // a new call after the abandoned ones / one call alone (it may wait for one running)

// Stored without compression, so that the file is as large as the pixels (a blank page reads fast).
const picture = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#ffffff' } })
  .png({ compressionLevel: 0 })
  .toBuffer();

const app = await startApp({}, [], { quiet: true });
try {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const file = await uploadPicture(app.port, 'noise.png', picture);
  const args = { file, language: 'english' };
  const timedCall = async (): Promise<number> => {
    const started = performance.now();
    await callRoutine(agent, app.port, 'performOCR', args);
    return performance.now() - started;
  };
  const alone = await timedCall();
  const aloneAgain = await timedCall();

  const {
    peak,
    before,
    value: afterwards,
  } = await peakDuring(app.pid, async () => {
    const requests = Array.from({ length: CALLS }, () => {
      const body = JSON.stringify(args);
      const req = http.request({
        host: '127.0.0.1',
        port: app.port,
        path: '/api/call/performOCR',
        method: 'POST',
        headers: {
          authorization: 'Bearer bench-token',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      });
      req.on('error', () => undefined);
      req.end(body);
      return req;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const req of requests) req.destroy();
    return timedCall();
  });
  agent.destroy();
  const grown = (peak - before) / MB;
  const oneCall = Math.min(alone, aloneAgain);
  const ratio = afterwards / oneCall;
  console.log(
    `${CALLS} abandoned OCR calls on an ${(picture.length / MB).toFixed(1)} MB picture (${machineLoad()}):`,
  );
  console.log(
    `  app RSS ${(before / MB).toFixed(0)} MB -> peak ${(peak / MB).toFixed(0)} MB, +${grown.toFixed(0)} MB (goal <= +${MEMORY_GOAL_MB} MB): ${verdict(grown <= MEMORY_GOAL_MB)}`,
  );
  console.log(
    `  a new call afterwards ${afterwards.toFixed(0)} ms against one call alone ${oneCall.toFixed(0)} ms: ${ratio.toFixed(2)}x (goal <= ${WAIT_GOAL}x): ${verdict(ratio <= WAIT_GOAL)}`,
  );
} finally {
  await app.stop();
}
