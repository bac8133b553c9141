#!/usr/bin/env node
// Runs the built server (an installed program always has it; `npm run build` in a clone), else
// the TypeScript sources directly, which needs the development dependencies.
import { existsSync } from 'node:fs';

const bundle = new URL('../dist/server/main.js', import.meta.url);
if (existsSync(bundle) && process.env.VARDEX_FROM_SOURCE !== '1') {
  await import(bundle.href);
} else {
  let register;
  try {
    ({ register } = await import('tsx/esm/api'));
  } catch {
    console.error('启动失败: 没有构建好的程序 (dist/)。请在源码目录中运行 npm ci && npm start。');
    process.exit(1);
  }
  register();
  await import('../src/server/main.ts');
}
