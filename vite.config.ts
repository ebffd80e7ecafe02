import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import packageJson from './package.json' with { type: 'json' };

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text the host serves as built; index.html is left out, the host rewrites it per launch.
const COMPRESSIBLE = /\.(js|mjs|css|svg|json)$/;

/**
 * Writes a brotli and a gzip copy beside each script and style, so the device host sends them
 * compressed without compressing anything per request.
 */
function precompress(): Plugin {
  return {
    name: 'orvane-precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.test(name))
          .map(async (name) => {
            const file = path.join(outDir, name);
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
              gzipped(bytes, { level: 9 }),
            ]);
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
          }),
      );
    },
  };
}

/**
 * Nearly all of the entry chunk runs while the first frame is made. Web views that know this hint
 * compile all of it while it streams in, on a background thread, instead of each function on the
 * main thread when first called; older ones read it as a comment. Added last: the preload list
 * that the build puts in front of the chunk must not come before it.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'orvane-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isEntry) continue;
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
          // A source map, when one is written, moves down by the line put in front.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

// The oldest TV web view the app supports is declared once, in package.json's browserslist
// ("chrome 87"); the build targets it and scripts/check_web_view.sh checks the shipped code.
const [browser, version] = packageJson.browserslist[0]!.split(' ');

/**
 * The interface is written against React's API and runs on Preact's implementation of it: React
 * DOM alone is about 69 KB gzip, more than half of what a TV may load before its first frame;
 * Preact with its compatibility layer is about 9 KB. Tests resolve the same way (vitest.config.ts).
 */
export const REACT_ON_PREACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

// The app is served by the device host, which names its launch in index.html.
export default defineConfig({
  plugins: [react(), compileEntryEagerly(), precompress()],
  resolve: { alias: REACT_ON_PREACT },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: `${browser}${version}`,
    sourcemap: false,
  },
});
