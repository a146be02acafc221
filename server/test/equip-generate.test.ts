/*
 * Checks how equipment drops are rolled and what becomes of them, calling the game functions
 * directly on a fresh database. A rolled piece has a realm, type, kind, quality and grade;
 * granting it either recycles it for items booked in the ledger, stores it in the bag, or reports
 * it lost when the bag is full. The random generators have fixed seeds, so the sampled shares and
 * sets repeat from run to run. Pieces the fairyland still needs cut across both halves: they
 * narrow the kinds rolled and exempt a weapon from recycling.
 */
import { describe, expect, it } from 'vitest'
import {
  attr,
  bagCapacity,
  bagCount,
  createPiece,
  grantDrop,
  grantDrops,
  recycleQualities,
  recycleValue,
  rollDrop,
  type NewPiece,
} from '../src/game/equip/generate'
import { missingKinds } from '../src/game/fairyland/kinds'
import * as ledger from '../src/game/ledger'
import { createRng } from '../src/rng'
import { addActor, freshDb } from './game-fixture'

describe('rollDrop', () => {
  it('draws realm L−1 or L, every type and kind, grades 71-80 and qualities near 80/17/3 %', () => {
    const rng = createRng(42)
    const n = 20_000
    const lv = new Map<number, number>()
    const pz = new Map<number, number>()
    const types = new Set<number>()
    const kinds = new Set<number>()
    const grades = new Set<number>()
    for (let i = 0; i < n; i++) {
      const d = rollDrop(rng, 7)
      lv.set(d.lv, (lv.get(d.lv) ?? 0) + 1)
      pz.set(d.pz, (pz.get(d.pz) ?? 0) + 1)
      types.add(d.type)
      kinds.add(d.equipid)
      grades.add(d.mainsx)
      // The value is fixed by realm, type, quality and grade, so computing it again from the drop
      // must give the same number.
      expect(d.attr).toBe(attr(d.lv, d.type, d.pz, d.mainsx))
    }
    expect([...lv.keys()].sort()).toEqual([6, 7])
    // A precision of 1 accepts a difference below 0.05, so 0.46 would pass and 0.56 would not.
    expect(lv.get(6)! / n).toBeCloseTo(0.5, 1)
    expect(pz.get(1)! / n).toBeCloseTo(0.8, 1)
    expect(pz.get(2)! / n).toBeCloseTo(0.17, 1)
    // The rarest quality gets its own band, because a tolerance of 0.05 around 0.03 would accept
    // zero such drops.
    expect(pz.get(3)! / n).toBeGreaterThan(0.02)
    expect(pz.get(3)! / n).toBeLessThan(0.04)
    // Sorted with a numeric comparison, since the default order is by text and would put 10 before
    // 2.
    expect([types, kinds, grades].map((s) => [...s].sort((a, b) => a - b))).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [71, 72, 73, 74, 75, 76, 77, 78, 79, 80],
    ])
  })

  it('draws a weapon kind among the kinds the fairyland of its realm still misses', () => {
    const db = freshDb()
    const id = addActor(db, { lv: 6 })
    const hand = db.prepare(
      'INSERT INTO fairyland_weapons (actor_id, lv, kind, equip_id, at) VALUES (?, ?, ?, 0, 0)',
    )
    for (const kind of [1, 2, 3, 4, 5, 6, 7, 8]) hand.run(id, 6, kind)
    const kinds = missingKinds(db, id)
    // A roll at level 7 gives realm 6 or 7 only, so these two sets cover each draw.
    const byRealm = new Map<number, Set<number>>([
      [6, new Set()],
      [7, new Set()],
    ])
    const rng = createRng(5)
    for (let i = 0; i < 400; i++) {
      const d = rollDrop(rng, 7, kinds)
      byRealm.get(d.lv)!.add(d.equipid)
    }
    // realm 6 misses only 9 and 10; nothing is in for realm 7 yet
    expect([...byRealm.get(6)!].sort((a, b) => a - b)).toEqual([9, 10])
    expect(byRealm.get(7)!.size).toBe(10)
    // once all ten are in, all ten drop again
    for (const kind of [9, 10]) hand.run(id, 6, kind)
    const all = missingKinds(db, id)
    // Rolling at level 6 also yields realm 5, which is filtered out because the handed-in kinds
    // belong to realm 6.
    const seen = new Set(
      Array.from({ length: 400 }, () => rollDrop(rng, 6, all))
        .filter((d) => d.lv === 6)
        .map((d) => d.equipid),
    )
    expect(seen.size).toBe(10)
  })

  it('keeps realms between 0 and the last one', () => {
    const rng = createRng(3)
    for (let i = 0; i < 200; i++) {
      expect(rollDrop(rng, 1).lv).toBeGreaterThanOrEqual(0)
      // Level 0 would reach realm −1 by the L−1 rule and is held at 0; level 85 is held at 39 in
      // the same way.
      expect(rollDrop(rng, 0).lv).toBe(0)
      expect(rollDrop(rng, 85).lv).toBeLessThanOrEqual(39)
    }
  })

  it('values pieces by realm, quality and grade', () => {
    expect(attr(5, 1, 2, 75)).toBeGreaterThan(attr(5, 1, 1, 75))
    expect(attr(6, 1, 1, 75)).toBeGreaterThan(attr(5, 1, 1, 75))
    expect(attr(5, 1, 1, 80)).toBeGreaterThan(attr(5, 1, 1, 71))
    // The weakest quality and grade at realm 0 must still be worth at least one point.
    expect(attr(0, 6, 1, 71)).toBeGreaterThanOrEqual(1)
  })
})

describe('grantDrop', () => {
  // The base piece is a realm 4 weapon of quality 2 without a value of its own; a case overrides
  // just what it is about.
  const piece = (over: Partial<NewPiece> = {}): NewPiece => ({
    type: 1,
    equipid: 3,
    lv: 4,
    pz: 2,
    mainsx: 75,
    ...over,
  })
  const run = <T>(db: ReturnType<typeof freshDb>, fn: () => T) => ledger.immediate(db, fn)

  it('recycles the chosen qualities at once, paying 10000 灵魄 of the realm through the ledger', () => {
    const db = freshDb()
    const id = addActor(db)
    const actor = { id, lv: 0, recycle: '[2,3]', baglv: 0 }
    // Quality 2 is among the chosen ones and the realm is 4, so the piece becomes 10000 of item
    // 1004 and never reaches the bag.
    expect(run(db, () => grantDrop(db, actor, piece(), 5, { reason: 'map.drop', ref: 'b1' }))).toEqual({
      record: null,
      recycled: true,
      lost: false,
    })
    expect(ledger.balanceOf(db, id, 1004)).toBe(10000)
    // The booking adds .recycle to the caller's reason and carries the ref over, so the payment
    // stays traceable to its source.
    expect(db.prepare('SELECT reason, ref FROM ledger WHERE actor_id = ?').all(id)).toEqual([
      { reason: 'map.drop.recycle', ref: 'b1' },
    ])
    // Realm 0 is recycled for nothing; a quality not chosen goes to the bag.
    expect(
      run(db, () => grantDrop(db, actor, piece({ lv: 0, type: 2 }), 5, { reason: 'map.drop' })).recycled,
    ).toBe(true)
    const kept = run(db, () => grantDrop(db, actor, piece({ pz: 1 }), 5, { reason: 'map.drop' }))
    expect(kept).toMatchObject({ recycled: false, lost: false, record: { type: 1, lv: 4, pz: 1, qhlv: 0 } })
    // Three pieces were granted, but the two recycled ones take no room.
    expect(bagCount(db, id)).toBe(1)
    expect(ledger.audit(db).ok).toBe(true)
  })

  it('loses a drop when the bag is full; worn and listed pieces take no room', () => {
    const db = freshDb()
    const id = addActor(db)
    const actor = { id, lv: 0, recycle: '[]', baglv: 1 }
    expect(bagCapacity(1)).toBe(50)
    run(db, () => {
      for (let i = 0; i < 50; i++) createPiece(db, id, piece(), 0)
    })
    expect(run(db, () => grantDrop(db, actor, piece(), 0, { reason: 'map.drop' }))).toEqual({
      record: null,
      recycled: false,
      lost: true,
    })
    // Listing one of the 50 pieces frees a place, so the next drop is stored and the count is back
    // at 50.
    db.prepare('UPDATE equipment SET listed = 1 WHERE id = (SELECT MIN(id) FROM equipment)').run()
    expect(run(db, () => grantDrop(db, actor, piece(), 0, { reason: 'map.drop' })).record).not.toBeNull()
    expect(bagCount(db, id)).toBe(50)
  })

  it('grantDrops: a batch keeps its order across many rows, fills the bag, then loses; one pay line per item', () => {
    const db = freshDb()
    const id = addActor(db)
    const other = addActor(db)
    createPiece(db, other, piece(), 0) // ids of the batch do not start at 1
    const actor = { id, lv: 0, recycle: '[3]', baglv: 3 } // room for 70
    const rng = createRng(9)
    // Indexes 0, 10 and so on up to 80 get quality 3, which makes nine pieces to recycle. Of the
    // other 81, 70 fit and 11 are lost.
    const batch = Array.from({ length: 90 }, (_, i) => ({ ...rollDrop(rng, 6), pz: i % 10 === 0 ? 3 : 1 }))
    const out = run(db, () => grantDrops(db, actor, batch, 7, { reason: 'map.drop', ref: 'b2' }))
    expect(out.filter((o) => o.recycled)).toHaveLength(9)
    expect(out.filter((o) => o.record)).toHaveLength(70)
    // the first 70 kept pieces went in, the rest were lost
    const firstLost = out.findIndex((o) => o.lost)
    // A recycled piece may still follow the first lost one, since recycling needs no room in the
    // bag.
    expect(out.slice(firstLost).every((o) => o.lost || o.recycled)).toBe(true)
    const rows = db.prepare('SELECT * FROM equipment WHERE actor_id = ? ORDER BY id').all(id)
    // Pairs a stored record with the batch item it came from. Entry k must then match row k by id,
    // which proves that the order survived the insert.
    const stored = out.flatMap((o, i) => (o.record ? [{ o: o.record, piece: batch[i] }] : []))
    expect(rows).toHaveLength(70)
    stored.forEach(({ o, piece }, k) => {
      expect(rows[k]).toMatchObject({ ...o, actor_id: id, worn: 0, listed: 0, created_at: 7 })
      expect(o).toMatchObject({
        type: piece.type,
        equipid: piece.equipid,
        lv: piece.lv,
        pz: piece.pz,
        attr: piece.attr,
      })
    })
    const pay = db.prepare(
      "SELECT item_id, amount FROM ledger WHERE actor_id = ? AND reason = 'map.drop.recycle'",
    )
    const realms = new Set(batch.filter((b) => b.pz === 3).map((b) => b.lv))
    // Payments are merged by realm: nine recycled pieces from realms 5 and 6 give one ledger line
    // per realm that occurs, not nine lines.
    expect(pay.all(id)).toHaveLength(realms.size)
    expect(ledger.balanceOf(db, id, 1005) + ledger.balanceOf(db, id, 1006)).toBe(9 * 10000)
    expect(ledger.audit(db).ok).toBe(true)
  })

  it("automatic recycling keeps one weapon of each kind the realm's fairyland still needs", () => {
    const db = freshDb()
    const id = addActor(db, { lv: 2 })
    // The setting names all three qualities, so a piece that stays can only have been kept for the
    // fairyland of realm 2.
    const actor = { id, lv: 2, recycle: '[1,2,3]', baglv: 0 }
    // Kind 1 is handed in, kind 2 already waits in the bag, kind 3 is locked in the bag (cannot be handed in).
    db.prepare('INSERT INTO fairyland_weapons (actor_id, lv, kind, equip_id, at) VALUES (?, 2, 1, 0, 0)').run(
      id,
    )
    run(db, () => createPiece(db, id, piece({ lv: 2, equipid: 2 }), 0))
    const locked = run(db, () => createPiece(db, id, piece({ lv: 2, equipid: 3 }), 0))
    db.prepare('UPDATE equipment SET islock = 1 WHERE id = ?').run(locked.id)
    const batch = [
      piece({ lv: 2, equipid: 1 }), // handed in: recycled
      piece({ lv: 2, equipid: 2 }), // one in the bag already: recycled
      piece({ lv: 2, equipid: 3, pz: 1 }), // needed (the locked one does not count): kept
      piece({ lv: 2, equipid: 3 }), // the second of the kind: recycled
      piece({ lv: 1, equipid: 4 }), // another realm: recycled
      piece({ lv: 2, equipid: 4, type: 2 }), // not a weapon: recycled
      piece({ lv: 2, equipid: 5, pz: 3 }), // needed: kept
    ]
    const out = run(db, () => grantDrops(db, actor, batch, 0, { reason: 'map.drop' }))
    // Reduces an outcome to one word. The third and fourth pieces show that the batch counts its
    // own results: once the first kind 3 is kept, the second is no longer needed.
    expect(out.map((o) => (o.recycled ? 'r' : o.record ? 'bag' : 'lost'))).toEqual([
      'r',
      'r',
      'bag',
      'r',
      'r',
      'r',
      'bag',
    ])
    // Once every kind is in, nothing is kept.
    for (let kind = 2; kind <= 10; kind++) {
      db.prepare(
        'INSERT INTO fairyland_weapons (actor_id, lv, kind, equip_id, at) VALUES (?, 2, ?, 0, 0)',
      ).run(id, kind)
    }
    // Kind 6 was neither handed in nor in the bag before the loop, so it would have been kept
    // then.
    expect(
      run(db, () => grantDrop(db, actor, piece({ lv: 2, equipid: 6 }), 0, { reason: 'map.drop' })).recycled,
    ).toBe(true)
  })

  // A numeric string is accepted, while out-of-range, fractional and null entries are dropped.
  // Text that is no JSON array gives an empty set instead of an error, so nothing is recycled.
  it.each([
    ['[1,3]', [1, 3]],
    ['["2"]', [2]],
    ['[0,4,1.5,null]', []],
    ['{"1":true}', []],
    ['not json', []],
    ['', []],
  ])('reads the recycle setting %s as %j', (text, qualities) => {
    expect([...recycleQualities(text)].sort()).toEqual(qualities)
  })

  it('recycleValue: realm r ≥ 1 pays item 1000 + r (39 at most), realm 0 nothing', () => {
    expect([0, 1, 39, 45].map(recycleValue)).toEqual([
      null,
      { itemId: 1001, amount: 10000 },
      { itemId: 1039, amount: 10000 },
      { itemId: 1039, amount: 10000 },
    ])
  })
})
