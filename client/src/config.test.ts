/*
 * Checks that readSettings takes each port from the run-time config independently and falls back
 * to the usual one when the value is unusable.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from './config'

describe('the services’ ports', () => {
  it.each([
    ['nothing told', {}, 7776, 8777],
    ['the ports of a server of its own', { basePort: 20000, gamePort: 20001 }, 20000, 20001],
    ['only the game port', { gamePort: 9000 }, 7776, 9000],
    ['texts, fractions and out-of-range numbers', { basePort: '20000', gamePort: 8777.5 }, 7776, 8777],
    ['zero and beyond 65535', { basePort: 0, gamePort: 65536 }, 7776, 8777],
  ])('%s', (_name, runtime, basePort, gamePort) => {
    // Passing even an empty runtime object keeps the window default out.
    expect(readSettings({}, runtime)).toMatchObject({ basePort, gamePort })
  })
})
