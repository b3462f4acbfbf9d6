import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./src/ui', import.meta.url));

/**
 * The window runs React's API on preact/compat: a fraction of react-dom's size. The UI tests
 * resolve through the same table, so they test what ships.
 */
export const REACT_ON_PREACT = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

// The page talks only to its own host (the bridge socket) and to the backend over https.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data: blob: https:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' ws://127.0.0.1:* https:",
].join('; ');

/** Adds the policy to the built page only: the dev server injects inline scripts of its own. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'corvala-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * Marks each built chunk so that V8 compiles all its functions while it streams the file in,
 * not one by one on the main thread at their first call: the login screen shows about 10 ms
 * sooner. Added to the written files: minification would drop the comment.
 */
function eagerCompileHint(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'corvala-eager-compile-hint',
    apply: 'build',
    // On the written files: Vite's own last step puts a line of its own at the top of a chunk.
    async writeBundle(options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      await Promise.all(
        chunks.map(async ({ fileName }) => {
          const file = path.join(options.dir ?? '', fileName);
          await writeFile(file, hint + (await readFile(file, 'utf8')));
        }),
      );
    },
  };
}

/** Builds the window's content into dist/ui, which both desktop hosts serve. */
export default defineConfig({
  root,
  // Relative asset paths: the Electron host loads the page from a file, the browser host over HTTP.
  base: './',
  plugins: [react(), contentSecurityPolicy(), eagerCompileHint()],
  resolve: { alias: REACT_ON_PREACT },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1000,
    // Chromium and Electron preload modules natively; the polyfill would only add to the first load.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1' },
});
