// Makes the native builds of sharp and ONNX Runtime fail to load, as they do on Android (Termux),
// so that the WebAssembly fallbacks are what runs: `NODE_OPTIONS="--require …/without_native.cjs"`.
// Child processes (the engines) inherit it through NODE_OPTIONS.
const Module = require('node:module');

const NATIVE = /^(onnxruntime-node|@img\/sharp-(?!wasm32\/)[^/]+)(\/|$)/;
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (NATIVE.test(request)) {
    const error = new Error(`Cannot find module '${request}' (native backends are switched off)`);
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return resolve.call(this, request, ...rest);
};
process.env.VARDEX_NATIVE_BACKENDS = 'off';
