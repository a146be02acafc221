/*
 * Serves a temporary dist folder through the client service and checks which bytes and headers
 * come back. One folder and one app are set up for all tests and removed at the end; the tests
 * only read from them. Most requests are injected without a network, while the last test listens
 * on a port to send request lines exactly as written.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildClientService } from '../src/http/client-files'
import { createLogger } from '../src/http/logger'

// A dist folder as the build leaves it: text files with .br/.gz beside them, one small file without
// (the build skips variants that do not shrink), and a secret one level above that must stay unreachable.
const INDEX =
  '<!doctype html><title>Ostrelle</title><script type="module" src="/assets/app-Ab12.js"></script>'
/**
 * Repetitive, so it compresses well, and non-ASCII, so its byte length differs from its character
 * count: 400 characters inside the quotes take 1200 bytes in UTF-8.
 */
const APP_JS = `console.log(${JSON.stringify('启动'.repeat(200))})`
const TINY_CSS = 'a{b:c}'

let root: string
let app: FastifyInstance

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ostrelle-client-files-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  // Writes the file and, unless told otherwise, the .br and .gz copies next to it. Passing false
  // produces the case where no variant exists.
  const put = (file: string, body: string, compressed = true) => {
    writeFileSync(join(dist, file), body)
    if (!compressed) return
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(body))
    writeFileSync(join(dist, `${file}.gz`), gzipSync(body))
  }
  put('index.html', INDEX)
  put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
  put('assets/app-Ab12.js', APP_JS)
  put('assets/tiny-Cd34.css', TINY_CSS, false)
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET')
  // The secret has a .br copy as well, so a request accepting br would also be caught if it
  // reached the compressed file.
  writeFileSync(join(root, 'secret.txt.br'), brotliCompressSync('TOP-SECRET'))
  app = buildClientService({ dir: dist, log: createLogger('silent') })
  await app.ready()
})

afterAll(async () => {
  // app is still undefined if the setup failed before building it.
  await app?.close()
  rmSync(root, { recursive: true, force: true })
})

/**
 * An undefined argument sends no Accept-Encoding header at all, while an empty string sends the
 * header with an empty value; the table below tests both.
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  })

/**
 * Works from rawPayload because reading compressed bytes as text would corrupt them. Checks on the
 * content must go through here, or a compressed body would hide what it holds.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('compression chosen by Accept-Encoding', () => {
  // The order in the header does not matter: br wins over gzip even when listed last. Weights do:
  // gzip at q=1 beats br at 0.5, and q=0 rules br out. There is no deflate copy, so asking for
  // that alone gets the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, want) => {
    for (const [url, body, type] of [
      ['/assets/app-Ab12.js', APP_JS, /^(text|application)\/javascript; charset=utf-8$/],
      ['/index.html', INDEX, /^text\/html; charset=utf-8$/],
    ] as const) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(want)
      expect(res.headers['content-type']).toMatch(type)
      // Vary is expected on the uncompressed answers too. Without it a shared cache could hand a
      // br body to a client that cannot read it.
      expect(res.headers.vary).toBe('Accept-Encoding')
      // The length is that of the bytes sent, so for a compressed answer it is the compressed
      // size.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(decoded(res)).toBe(body)
    }
  })

  it('sends the file itself when the build left no compressed copy', async () => {
    const res = await get('/assets/tiny-Cd34.css', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8')
    // Vary stays even though this file has only one form.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(res.body).toBe(TINY_CSS)
  })
})

describe('cache headers', () => {
  // Names under /assets/ may be kept for a year (365 × 86400 = 31536000 seconds) without asking
  // again, so changed content there needs a new name. Everything else, page paths included, may be
  // stored but must be revalidated, which is how a browser comes to see a new index.html.
  it.each([
    ['/assets/app-Ab12.js', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Cd34.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/pages/main/main', 'no-cache'],
  ])('%s: %s', async (url, want) => {
    for (const accept of ['br', 'gzip', undefined]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(want)
    }
  })
})

describe('page paths answer index.html', () => {
  // The dot in ?x=1.5 belongs to the query and must not make the path look like a file name.
  // /assets without a trailing slash is still a page path, unlike /assets/gone below.
  it.each(['/', '/pages/main/main', '/pages/orderon/orderon?x=1.5', '/assets'])('%s', async (url) => {
    for (const [accept, enc] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ]) {
      const res = await get(url, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(res.headers['content-encoding']).toBe(enc)
      expect(decoded(res)).toBe(INDEX)
    }
  })

  // A missing file must not be answered with index.html, or a browser would receive HTML where it
  // asked for a script. Under /assets/ this holds without an extension too; elsewhere /missing.png
  // shows it for a path that has one. POST gets the same 404.
  it.each([
    ['GET', '/assets/app-Zz99.js'],
    ['GET', '/assets/gone'],
    ['GET', '/missing.png'],
    ['GET', '/index.html.br.js'],
    ['POST', '/'],
  ])('%s %s is 404', async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('Not Found')
  })
})

describe('no path leaves the folder', () => {
  // The spellings cover plain and percent-encoded dots and slashes, a backslash, double encoding
  // (%252e decodes once to %2e), a null byte and an invalid escape.
  const tries = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%252e%252e/secret.txt',
    '/....//secret.txt',
    '/secret.txt%00.js',
    '//../secret.txt',
    '/%zz/secret.txt',
  ]

  it.each(tries)('%s (inject)', async (url) => {
    for (const accept of ['br', undefined]) {
      const res = await get(url, accept)
      // Any 4xx will do. A 200 would mean the path was served, perhaps as a page, and a 5xx that
      // it broke the handler.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(decoded(res)).not.toContain('TOP-SECRET')
    }
  })

  it('refuses them on a real socket too, where nothing tidies the path first', async () => {
    // The same app now starts listening; afterAll closes it.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // Writes the request line by hand, since a URL-based client would resolve the dot segments
    // before sending. Connection: close makes the server end the socket, which is what completes
    // the promise, and identity keeps the body searchable as plain text.
    const rawGet = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const sock = connect(port, '127.0.0.1')
        let out = ''
        // latin1 maps every byte to one character, so a chunk boundary inside a multi-byte
        // character does no harm.
        sock.on('data', (d) => (out += d.toString('latin1')))
        sock.on('end', () => resolve(out))
        sock.on('error', reject)
        sock.write(
          `GET ${path} HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
        )
      })
    for (const path of tries) {
      const answer = await rawGet(path)
      // The second argument puts the path into the failure message.
      expect(answer, path).toMatch(/^HTTP\/1\.1 4\d\d /)
      expect(answer, path).not.toContain('TOP-SECRET')
    }
  })
})
