/*
 * Runs closeSplashscreen against a document whose stylesheet link and first-page promise are
 * settled by hand. The link's sheet property is overridden: null makes it count as pending, and a
 * load or error event then ends the wait. Each test starts with a fresh body and link, so only the
 * loop inside a test has to restore them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeSplashscreen } from './splash'

// index.html as the build leaves it: the launch screen, and the entry stylesheet still on its way.
let sheet: HTMLLinkElement

beforeEach(() => {
  document.body.innerHTML = '<div id="splash"><div><p>Ostrelle</p></div></div><div id="app"></div>'
  sheet = document.createElement('link')
  sheet.rel = 'stylesheet'
  Object.defineProperty(sheet, 'sheet', { value: null, configurable: true })
  document.head.appendChild(sheet)
})
afterEach(() => sheet.remove())

/**
 * Leaves time for the promise chain and an animation frame, so a launch screen removed too early
 * would be gone by the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 40))
const splashShown = () => document.getElementById('splash') !== null

function deferred() {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('the launch screen', () => {
  it('stays until the first page is ready and the stylesheet has loaded, whichever comes last', async () => {
    for (const order of [
      ['page', 'sheet'],
      ['sheet', 'page'],
    ]) {
      if (!splashShown()) document.body.insertAdjacentHTML('afterbegin', '<div id="splash"></div>')
      Object.defineProperty(sheet, 'sheet', { value: null, configurable: true })
      const page = deferred()
      const closed = closeSplashscreen(page.promise)
      for (const step of order) {
        await settle()
        expect(splashShown(), `before ${step}`).toBe(true)
        if (step === 'page') page.resolve()
        else sheet.dispatchEvent(new Event('load'))
      }
      await closed
      expect(splashShown()).toBe(false)
    }
  })

  it('goes also when the first page or the stylesheet failed, so the app is never hidden for good', async () => {
    const page = deferred()
    const closed = closeSplashscreen(page.promise)
    page.reject(new Error('chunk failed'))
    // The listeners are attached synchronously inside the call above, so an event sent straight
    // after it is still heard.
    sheet.dispatchEvent(new Event('error'))
    await closed
    expect(splashShown()).toBe(false)
  })

  it('does not wait for a stylesheet that had loaded before the app started', async () => {
    // No load event is sent here, so waiting for this link would leave the call pending until the
    // test times out.
    Object.defineProperty(sheet, 'sheet', { value: {}, configurable: true })
    await closeSplashscreen(Promise.resolve())
    expect(splashShown()).toBe(false)
  })
})
