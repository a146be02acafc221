import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync } from 'node:fs'
import { readdir, readFile, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

// Text formats only: pictures and fonts are compressed already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|map|wasm)$/

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, so the client service sends
 * them as they are (chosen by Accept-Encoding) instead of compressing on each request. A variant that
 * comes out no smaller than the file is left out; the service then sends the file itself.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'ostrelle-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true })
      const files = entries
        .filter((e) => e.isFile() && COMPRESSIBLE.test(e.name))
        .map((e) => path.join(e.parentPath, e.name))
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file)
          const variants: [string, Buffer][] = [
            [
              '.br',
              await brotli(body, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
            ],
            ['.gz', await gzipAsync(body, { level: zlib.Z_BEST_COMPRESSION })],
          ]
          for (const [ext, packed] of variants) {
            if (packed.length >= body.length) continue
            // Written aside and renamed, so a cut-short build never leaves half a file to serve.
            await writeFile(file + ext + '.tmp', packed)
            await rename(file + ext + '.tmp', file + ext)
          }
        }),
      )
    },
  }
}

/**
 * Nothing in index.html waits for the network before the first paint: the launch screen carries its
 * own style and shows at once. The entry stylesheet loads without blocking the paint, and the entry
 * script at low fetch priority, behind the document; the launch screen stays up until both have done
 * their work (platform/splash).
 */
function launchScreenFirst(): Plugin {
  return {
    name: 'ostrelle-launch-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(
            /<link rel="stylesheet"([^>]*)>/g,
            `<link rel="stylesheet" media="print" onload="this.media='all'"$1>`,
          )
          .replace(/<script type="module"([^>]*)>/g, '<script type="module" fetchpriority="low"$1>'),
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    launchScreenFirst(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // The installed application's version text; the native shell reports it at run time.
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION || pkg.version),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
