/*
 * Checks the start page's rules by direct calls, with no page mounted and nothing mocked. Records
 * come from `rec`, whose `id` and `serverid` agree unless a test overrides one, and the
 * expectations read back ids, so position, order and identity can be told apart. The list `three`
 * can be shared because `chooseServer` reads it without changing it.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseServer,
  hasRole,
  isLogoutEntry,
  serverTag,
  updateRecentList,
  versionDiffers,
  type ServerRecord,
} from './rules'

/**
 * `extra` is spread last, so a test can give two records with different ids the same `serverid`.
 */
function rec(id: number, extra: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id,
    serverid: id,
    serverbh: `${id}区`,
    servername: `服${id}`,
    serverbs: '新服',
    status: 0,
    ...extra,
  }
}

const three = [rec(1), rec(2), rec(3)]

describe('chooseServer', () => {
  it.each([
    ['stored id picks position n − 1', 2, 2],
    ['stored id as text', '1', 1],
    ['no serverid stored picks the last record', '', 3],
    ['an id beyond the list falls back to the last record', 7, 3],
    ['zero is no position', 0, 3],
    ['a fraction is no position', 1.5, 3],
    ['garbage in storage', 'abc', 3],
  ])('%s', (_name, stored, expectedId) => {
    expect(chooseServer(three, stored)?.id).toBe(expectedId)
  })

  it('chooses by position, not by id', () => {
    // Position 2 is index 1, which holds id 9; a search for id 2 would find nothing here.
    const shuffled = [rec(5), rec(9)]
    expect(chooseServer(shuffled, 2)?.id).toBe(9)
  })

  it('an empty list chooses nothing', () => {
    expect(chooseServer([], 1)).toBeUndefined()
  })
})

describe('updateRecentList', () => {
  // The ids are compared in order: a known server is neither added again nor moved to the front,
  // hence [1, 2] and not [2, 1].
  it.each([
    ['nothing stored: the chosen alone', '', rec(2), [2]],
    ['unreadable storage counts as nothing', { a: 1 }, rec(2), [2]],
    ['a new server goes in front', [rec(1)], rec(2), [2, 1]],
    ['a known server keeps the list as it is', [rec(1), rec(2)], rec(2), [1, 2]],
    ['an empty stored list gains the chosen', [], rec(3), [3]],
  ])('%s', (_name, stored, chosen, ids) => {
    expect(updateRecentList(stored, chosen).map((r) => r.id)).toEqual(ids)
  })

  it('compares serverid, not id', () => {
    const list = updateRecentList([rec(1, { serverid: 'a' })], rec(2, { serverid: 'a' }))
    expect(list.map((r) => r.id)).toEqual([1])
  })

  it('grows without limit', () => {
    let list: ServerRecord[] = []
    for (let i = 1; i <= 40; i++) list = updateRecentList(list, rec(i))
    expect(list).toHaveLength(40)
    expect(list[0].id).toBe(40)
  })
})

describe('versionDiffers', () => {
  // Null, undefined and blank text announce nothing, so they answer false although they differ
  // from '1.0.0'.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    // a text comparison: an older announced version is still an update
    ['0.9.9', '1.0.0', true],
    ['1.0', '1.0.0', true],
    ['', '1.0.0', false],
    [undefined, '1.0.0', false],
    [null, '1.0.0', false],
  ])('announced %j vs installed %s', (announced, installed, differs) => {
    expect(versionDiffers(announced, installed)).toBe(differs)
  })
})

describe('small rules', () => {
  it('query type 1 is the log-out entry', () => {
    expect(isLogoutEntry({ type: '1' })).toBe(true)
    expect(isLogoutEntry({ type: '2' })).toBe(false)
    expect(isLogoutEntry({})).toBe(false)
  })

  it('maintenance shows 维护 instead of the tag', () => {
    expect(serverTag({ status: 1, serverbs: '火爆' })).toBe('维护')
    expect(serverTag({ status: 0, serverbs: '火爆' })).toBe('火爆')
  })

  it('reg says whether a role exists', () => {
    // 'false' is a non-empty string and so truthy in JavaScript; the rule has to compare values,
    // not test for truthiness.
    expect([true, 1, '1', 'true'].map(hasRole)).toEqual([true, true, true, true])
    expect([false, 0, '', 'false', undefined].map(hasRole)).toEqual([false, false, false, false, false])
  })
})
