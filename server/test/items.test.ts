/*
 * Compares the server's item names and grades with the client's over the whole catalogue, then
 * equipment names over a grid of levels, types and ids.
 */
import { describe, expect, it } from 'vitest'
import { ItemCatalogue } from '../../client/src/common/items'
import { equipName as clientEquipName } from '../../client/src/common/naming'
import { equipName, ITEMS } from '../src/game/items'

// The server names goods itself (listings, mail); its names must be the ones the client shows.
describe('goods names', () => {
  it('name and grade every catalogue item as the client does', () => {
    const client = [...ItemCatalogue].map(([id, e]) => [id, e.name, e.pz])
    const server = [...ITEMS].map(([id, e]) => [id, e.name, e.pz])
    // Both are ordered lists, so a different order fails too.
    expect(server).toEqual(client)
  })

  it('name equipment as the client does, past the realm tables and for unknown kinds too', () => {
    for (const lv of [0, 1, 28, 29, 39, 40, 70, 71, 85, 86, 120])
      for (const type of [1, 2, 3, 4, 5, 6, 7])
        for (const equipid of [0, 1, 10, 11]) {
          const piece = { lv, type, equipid }
          // The piece stands on both sides so that a failure shows which combination differs.
          expect({ piece, name: equipName(piece) }).toEqual({ piece, name: clientEquipName(piece) })
        }
  })
})
