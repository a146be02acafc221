/*
 * Blocks the event loop on purpose and checks what the two HTTP services answer while it lags and
 * once it is calm. The limit goes in as an environment value when a context is built, so each case
 * builds its own into `t`. The hook after each case closes that context, even when an assertion
 * failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BUSY_MSG } from '../src/http/pressure'
import { buildTestContext, type TestContext } from './helpers'

let t: TestContext | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/** Keeps the event loop busy in 100 ms stretches for about `ms`, as an overloaded process would. */
async function overload(ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    const stretch = Date.now() + 100
    while (Date.now() < stretch) {
      // busy
    }
    // Gives the loop one turn between stretches, so timers still run, each up to about 100 ms
    // late.
    await new Promise((r) => setImmediate(r))
  }
}

describe('overload at the door', () => {
  it('refuses new requests in the envelope while the loop lags, and serves them again after', async () => {
    t = await buildTestContext({ env: { MAX_EVENT_LOOP_DELAY_MS: '50' } })
    expect((await t.post('base', '/base/serverlist')).body.code).toBe(0)
    await overload(1200)
    for (const service of ['base', 'game'] as const) {
      const a = await t.post(service, service === 'base' ? '/base/serverlist' : '/game/getgameinfo')
      expect(a, service).toEqual({ status: 200, body: { code: 1, msg: BUSY_MSG, data: null } })
    }
    // Calm again: the next sample lets requests through.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await t.post('base', '/base/serverlist')).body.code).toBe(0)
  })

  it('is off with 0', async () => {
    t = await buildTestContext({ env: { MAX_EVENT_LOOP_DELAY_MS: '0' } })
    await overload(1200)
    expect((await t.post('base', '/base/serverlist')).body.code).toBe(0)
  })
})
