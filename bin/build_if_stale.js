#!/usr/bin/env node
// `npm start`, `npm pack` and the end-to-end tests build only when a source is newer than the last build: a start
// without changes costs no build (seconds), a pulled or edited source is never served stale.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'public',
  'worker',
  'bin',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
// Written last by the build (its final step), so an interrupted build counts as none.
const OUTPUTS = [
  'dist/client/index.html',
  'dist/e2e-client/index.html',
  'dist/server/main.js',
  'dist/server/probe_thread.js',
  'dist/server/transformers.mjs',
];

function newest(entry) {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

function oldestOutput() {
  let oldest = Infinity;
  for (const file of OUTPUTS) {
    try {
      oldest = Math.min(oldest, statSync(path.join(ROOT, file)).mtimeMs);
    } catch {
      return 0;
    }
  }
  return oldest;
}

const sourcesChanged = Math.max(...SOURCES.map((entry) => newest(path.join(ROOT, entry))));
if (sourcesChanged > oldestOutput()) {
  console.log('正在构建界面与服务… (building)');
  const npm = process.env.npm_execpath;
  const [command, args] = npm
    ? [process.execPath, [npm, 'run', '-s', 'build']]
    : ['npm', ['run', '-s', 'build']];
  const built = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    shell: !npm && process.platform === 'win32',
  });
  if (built.status !== 0) {
    console.error('构建失败。 (the build failed)');
    process.exit(built.status ?? 1);
  }
}
