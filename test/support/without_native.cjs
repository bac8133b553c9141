// Makes the native builds of sharp and ONNX Runtime fail to load, as on Android (Termux), where
// they are not installed, so that the WebAssembly fallbacks are what runs:
// `NODE_OPTIONS="--require …/without_native.cjs"`. The engines' processes inherit it.
const fs = require('node:fs');
const Module = require('node:module');

// A package folder of a native build; the WebAssembly build of sharp is not one.
const NATIVE_FOLDER =
  /^(.*[\\/]node_modules[\\/](?:onnxruntime-node|@img[\\/]sharp-(?!wasm32[\\/])[^\\/]+))[\\/]/;

function isNative(file) {
  const folder = NATIVE_FOLDER.exec(file)?.[1];
  if (folder === undefined) return false;
  try {
    // By its own name: the stand-in that transformers is given under this name is not the native build.
    const { name } = JSON.parse(fs.readFileSync(`${folder}/package.json`, 'utf8'));
    return name === 'onnxruntime-node' || name.startsWith('@img/sharp-');
  } catch {
    return true;
  }
}

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  const file = resolve.call(this, request, ...rest);
  if (isNative(file)) {
    const error = new Error(`Cannot find module '${request}' (native backends are switched off)`);
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return file;
};
process.env.VARDEX_NATIVE_BACKENDS = 'off';
