// The loopback DoT resolver of the tests in a process of its own, so that neither the app's event loop
// nor the bench's serves it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDotServer } from '../../test/fakes/dot_server.ts';
import { waitForOutput } from '../../test/child_processes.ts';

export interface ResolverProcess {
  port: number;
  /** The test CA, as text and as a file (for NODE_EXTRA_CA_CERTS). */
  ca: string;
  caFile: string;
  stop(): void;
}

export async function startResolverProcess(): Promise<ResolverProcess> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vardex-bench-resolver-'));
  const caFile = path.join(dir, 'ca.pem');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), caFile], {
    env: { ...process.env, VARDEX_BENCH_RESOLVER: '1' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = Number((await waitForOutput(child, /^(\d+)\n/, 'resolver'))[1]);
  return {
    port,
    ca: readFileSync(caFile, 'utf8'),
    caFile,
    stop() {
      child.stdin.end();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.env.VARDEX_BENCH_RESOLVER === '1') {
  const fake = await startDotServer();
  writeFileSync(process.argv[2] as string, fake.ca);
  console.log(String(fake.port));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}
