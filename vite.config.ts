import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * What the page loads and gains from compression: images and fonts are compressed formats already,
 * index.html is served from a template (see the host), source maps only by developer tools.
 */
const COMPRESSIBLE = new Set(['.js', '.css', '.svg', '.json']);

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file under `dir`, each only
 * when it is smaller than the file; the host serves them to a client that accepts the coding.
 */
export async function precompressDirectory(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name)))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: 9 }),
      ]);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

function precompressAssets(): Plugin {
  return {
    name: 'brenvo-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressDirectory(options.dir);
    },
  };
}

/** The application's start-up module, which the page's first script imports as it runs. */
const START_UP_MODULE = '/src/app/start-up.ts';
/** The views, which start-up imports once its first requests are out, before its first drawing. */
const VIEWS_MODULE = '/src/app/app-views.tsx';

/** The chunk of `moduleEnd` and every chunk it imports statically, by file name. */
function chunkGraph(context: IndexHtmlTransformContext, moduleEnd: string): string[] {
  const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleEnd));
  const files = new Set<string>();
  const visit = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const next of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(next);
  };
  if (start) visit(start.fileName);
  return [...files];
}

/**
 * The first script only opens the bridge and imports the application; the application's chunks are
 * announced in the page so the browser fetches them beside that script instead of after it ran.
 * The views are among them: start-up imports them later, but always, and only their evaluation
 * needs to wait. Chunks the application imports on demand (the player, hls.js) stay out.
 */
function preloadStartUp(): Plugin {
  return {
    name: 'brenvo-preload-start-up',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const entry = context.chunk?.fileName;
      const files = new Set([...chunkGraph(context, START_UP_MODULE), ...chunkGraph(context, VIEWS_MODULE)]);
      return [...files]
        .filter((file) => file !== entry)
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        }));
    },
  };
}

// The page is served by the device host from dist/page; everything it needs is bundled,
// nothing is fetched from the network at run time.
export default defineConfig({
  root: 'src',
  base: './',
  publicDir: false,
  plugins: [preloadStartUp(), precompressAssets()],
  build: {
    // One style sheet, linked by the page: the start-up chunk's styles need no fetch of their own.
    cssCodeSplit: false,
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    // hls.js is one chunk of about 580 kB, loaded after start-up when the page is idle.
    chunkSizeWarningLimit: 700,
  },
});
