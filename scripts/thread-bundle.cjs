/* global require, module */
// How a measuring thread's code is bundled, for the prebuilt command line (build-cli.mjs)
// and for runs from the TypeScript sources (node-pool.ts): one CommonJS script with
// pdf.js's legacy build inside. Each thread compiles it through vm.Script, which can take
// a V8 code cache (Node 20 has no compile cache for modules), and a script starts faster
// than the same code as a graph of ES modules.
// CommonJS on purpose: node-pool.ts loads it synchronously from the sources.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS file
const { join } = require('node:path');

// The browser build of pdf.js and the PDF writer never load in a measuring thread (their
// loaders are registered, but Node's own replace them or nothing calls them).
const outsideTheThread = {
  name: 'outside-the-thread',
  setup(build) {
    build.onResolve({ filter: /^(pdfjs-dist|pdfjs-dist\/build\/.*|pdf-lib)$/ }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

/** esbuild options for the thread bundle; `write: false`, the caller writes `asciiOnly(text)`. */
function threadBundleOptions(root) {
  return {
    absWorkingDir: root,
    entryPoints: [join(root, 'src/ink-coverage/pool/measure-node-worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The native canvas must be the one copy the whole process loads.
    external: ['@napi-rs/canvas'],
    plugins: [outsideTheThread],
    // The thread's boot passes the bundle's own address under this name.
    define: { 'import.meta.url': '__bundleUrl', 'import.meta.hot': 'undefined' },
    charset: 'ascii',
    write: false,
    logLevel: 'silent',
  };
}

/**
 * esbuild escapes strings but keeps comments as written; one non-ASCII character in a
 * comment would make V8 hold the whole source at two bytes a character in every thread.
 */
function asciiOnly(text) {
  return text.replace(/[\u0080-\uffff]/g, '?');
}

module.exports = { threadBundleOptions, asciiOnly };
