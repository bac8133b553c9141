#!/usr/bin/env node
// Runs the built server when there is one (`npm run build`), else the TypeScript sources directly.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/server/main.js', import.meta.url);
if (existsSync(bundle) && process.env.VARDEX_FROM_SOURCE !== '1') {
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/server/main.ts');
}
