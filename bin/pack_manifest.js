#!/usr/bin/env node
// `npm pack` ships package.json as it is on disk, between its prepack and postpack scripts. The
// packed program must not install ONNX's native runtime on its own: its install script fetches
// CUDA files on Linux, and it has no Android build. It becomes an optional peer (used when the
// user installs it next to Vardex); the WebAssembly runtime is what runs otherwise.
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MANIFEST = path.join(ROOT, 'package.json');
const KEPT = path.join(ROOT, '.package.json.unpacked');

if (process.argv[2] === 'restore') {
  if (existsSync(KEPT)) renameSync(KEPT, MANIFEST);
} else {
  if (!existsSync(KEPT)) copyFileSync(MANIFEST, KEPT);
  const manifest = JSON.parse(readFileSync(KEPT, 'utf8'));
  const { optionalDependencies = {}, devDependencies, overrides, ...rest } = manifest;
  const { 'onnxruntime-node': native, ...otherOptional } = optionalDependencies;
  void devDependencies;
  void overrides;
  const packed = {
    ...rest,
    scripts: {},
    ...(Object.keys(otherOptional).length > 0 ? { optionalDependencies: otherOptional } : {}),
    ...(native
      ? {
          peerDependencies: { 'onnxruntime-node': native },
          peerDependenciesMeta: { 'onnxruntime-node': { optional: true } },
        }
      : {}),
  };
  writeFileSync(MANIFEST, JSON.stringify(packed, null, 2) + '\n');
}
