import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config'
import { downloadFile, getAppVersion, installPackage, INSTALLED_VERSION_KEY } from './native'

const encoder = new TextEncoder()

async function sha256(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as BufferSource)
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Serves `body` in three chunks with a Content-Length, as the base service would. */
function serve(body: Uint8Array, status = 200) {
  const parts = [body.slice(0, 10), body.slice(10, 20), body.slice(20)]
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      const stream = new ReadableStream<Uint8Array>({
        start(c) {
          for (const p of parts) c.enqueue(p)
          c.close()
        },
      })
      return new Response(stream, { status, headers: { 'content-length': String(body.byteLength) } })
    }),
  )
}

const pkg = encoder.encode(JSON.stringify({ app: 'Ostrelle', version: '1.0.7', notes: '修复若干问题' }))
const own = `http://${settings.serverHost}:7776/base/package/1.0.7.pkg`

beforeEach(() => localStorage.clear())
afterEach(() => vi.unstubAllGlobals())

describe('downloadFile', () => {
  it('reports real progress against Content-Length and keeps the bytes', async () => {
    serve(pkg)
    const seen: number[] = []
    const res = await downloadFile(own, (p) => seen.push(p))
    expect(res.statusCode).toBe(200)
    expect(seen.length).toBeGreaterThan(1)
    expect(seen.at(-1)).toBe(100)
    expect([...seen].sort((a, b) => a - b)).toEqual(seen)
  })

  it('resolves an error status rather than pretending success', async () => {
    serve(encoder.encode('{"code":1,"msg":"not found"}'), 404)
    expect((await downloadFile(own, () => {})).statusCode).toBe(404)
  })
})

describe('installPackage', () => {
  async function download(url: string, bytes = pkg) {
    serve(bytes)
    return (await downloadFile(url, () => {})).tempFilePath
  }

  it('installs a package from our host whose digest matches, and the version becomes the installed one', async () => {
    expect(await getAppVersion()).toBe(__APP_VERSION__)
    await installPackage(await download(own), (await sha256(pkg)).toUpperCase())
    expect(await getAppVersion()).toBe('1.0.7')
  })

  it.each([
    ['a digest that does not match', own, pkg, 'b'.repeat(64)],
    ['no digest announced', own, pkg, ''],
    ['a package from another host', 'http://evil.example:7776/base/package/1.0.7.pkg', pkg, null],
    ['bytes that are no package of ours', own, encoder.encode('{"app":"Other","version":"9"}'), null],
    ['bytes that are no JSON', own, encoder.encode('MZ\u0090\u0000 binary'), null],
  ])('refuses %s and installs nothing', async (_name, url, bytes, digest) => {
    const path = await download(url, bytes)
    await expect(installPackage(path, digest ?? (await sha256(bytes)))).rejects.toThrow(/installPackage:fail/)
    expect(localStorage.getItem(INSTALLED_VERSION_KEY)).toBeNull()
  })

  it('refuses a path that was never downloaded', async () => {
    await expect(installPackage('_doc/downloads/none.pkg', await sha256(pkg))).rejects.toThrow()
  })
})
