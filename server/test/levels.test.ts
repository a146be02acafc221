import { describe, expect, it } from 'vitest'
import { MapLevels, MapNames, RealmShortNames } from '../../client/src/common/tables'
import { worldOfRealm as clientWorldOfRealm } from '../../client/src/common/naming'
import { mapOf, REALM_SHORT_NAMES, regionLevels, worldOfRealm } from '../src/game/maps/levels'

// The server keeps its own copy of the map table (it never takes a map from a request); the copy
// must be the table the client draws its rows from.
describe('the map table', () => {
  it('has the regions, levels, names and worlds of the client', () => {
    const regions = Object.keys(MapLevels).map(Number)
    for (const region of regions) {
      const levels = [...MapLevels[region]]
      expect({ region, levels: regionLevels(region) }).toEqual({ region, levels })
      levels.forEach((level, i) => {
        const map = mapOf(level)
        expect({ level, name: map?.name, region: map?.region, world: map?.world }).toEqual({
          level,
          name: MapNames[region][i],
          region,
          world: Math.floor(region / 100),
        })
      })
    }
    expect(REALM_SHORT_NAMES).toEqual(RealmShortNames)
    for (let lv = 0; lv <= 90; lv++)
      expect({ lv, w: worldOfRealm(lv) }).toEqual({ lv, w: clientWorldOfRealm(lv) })
  })
})
