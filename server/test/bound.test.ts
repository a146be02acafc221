/*
 * Follows the bound flag from a source to whatever is made from it, through the game's own routes
 * and the operator's commands. Each test puts goods or pieces into a fresh context, calls a route,
 * and then reads isauction back from the database, where 0 means bound and 1 tradeable. The ledger
 * is audited after every test, so goods have to enter and leave through it even during the set-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, type AdminContext } from '../src/admin/commands'
import * as ledger from '../src/game/ledger'
import { buildTestContext, type TestContext, type TestPlayer } from './helpers'

/**
 * Bound stays bound: whatever is made from a bound piece or stack arrives bound, whichever domain
 * makes it; what the operator sends is bound unless said otherwise (`give` the other way round).
 */

let t: TestContext
/**
 * Built anew before each test on the same database and clock as the game, so what a command writes
 * is at once there for the player's next request.
 */
let admin: AdminContext
let now: number
beforeEach(async () => {
  t = await buildTestContext()
  now = Date.UTC(2027, 2, 1, 4, 0, 0)
  t.ctx.clock = { now: () => now }
  admin = { config: t.ctx.config, db: t.ctx.db, push: null, clock: t.ctx.clock }
})
// A mismatch here fails the test that has just run, even if all its own checks passed.
afterEach(async () => {
  expect(ledger.audit(t.ctx.db).mismatches).toEqual([])
  await t.close()
})

const db = () => t.ctx.db

/**
 * Throws on a refusal, so a set-up step that was turned down can't pass unnoticed and leave a
 * later count looking right by chance.
 */
async function ok(p: TestPlayer, url: string, body: unknown = {}) {
  const r = await t.post('game', url, body, p.token)
  if (r.body.code !== 0) throw new Error(`${url} refused: ${r.body.msg}`)
  return r.body.data
}

/**
 * Books the goods through the ledger inside its transaction. Inserting into bag_items directly
 * would leave a balance without a ledger line, and the audit after the test compares the two.
 */
function give(actorId: number, itemId: number, amount: number, bound: boolean): void {
  ledger.immediate(db(), () =>
    ledger.change(db(), { actorId, itemId, amount, bound, reason: 'test.give', at: now }),
  )
}

/** A piece in the bag, bound or tradeable. */
function piece(actorId: number, fields: Record<string, number>): number {
  // A tradeable piece of level 1 unless fields says otherwise. The keys become column names in the
  // SQL text, so they must be real columns of equipment; the values are bound as parameters.
  const row = { type: 2, equipid: 1, lv: 1, pz: 1, attr: 10, mainsx: 75, isauction: 1, ...fields }
  const cols = Object.keys(row)
  return Number(
    db()
      .prepare(
        `INSERT INTO equipment (actor_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
      )
      .run(actorId, ...Object.values(row)).lastInsertRowid,
  )
}

/** How many of an item the character holds, bound and tradeable. */
function kinds(actorId: number, itemId: number): { bound: number; tradeable: number } {
  // Bound and tradeable goods lie in separate stacks, so the sum is taken per flag. A flag without
  // rows counts as 0.
  const rows = db()
    .prepare(
      'SELECT isauction, SUM(count) AS n FROM bag_items WHERE actor_id = ? AND item_id = ? GROUP BY isauction',
    )
    .all(actorId, itemId) as Array<{ isauction: number; n: number }>
  return {
    bound: rows.find((r) => r.isauction === 0)?.n ?? 0,
    tradeable: rows.find((r) => r.isauction === 1)?.n ?? 0,
  }
}

const isauctionOf = (id: number) =>
  (db().prepare('SELECT isauction FROM equipment WHERE id = ?').get(id) as { isauction: number }).isauction

/**
 * Throws when the character has no such stack, as there is then no row to read the id from.
 */
const stackOf = (actorId: number, itemId: number, isauction: number) =>
  (
    db()
      .prepare('SELECT id FROM bag_items WHERE actor_id = ? AND item_id = ? AND isauction = ?')
      .get(actorId, itemId, isauction) as { id: number }
  ).id

describe('made from a bound source', () => {
  it('recycling pays bound 灵魄 for a bound piece, one or all', async () => {
    const p = await t.createPlayer()
    // Both pieces are alike except for the flag and pay 10,000 each, so any mixing of the two
    // kinds would show in the counts.
    await ok(p, '/bag/equiprec', { id: piece(p.actorId, { isauction: 0 }), lx: 1 })
    await ok(p, '/bag/equiprec', { id: piece(p.actorId, { isauction: 1 }), lx: 1 })
    expect(kinds(p.actorId, 1001)).toEqual({ bound: 10000, tradeable: 10000 })

    db().prepare('UPDATE actors SET recycle = ? WHERE id = ?').run('[1]', p.actorId)
    piece(p.actorId, { worn: 1, attr: 99 }) // recycle-all keeps what would beat an empty slot
    piece(p.actorId, { lv: 2, isauction: 0 })
    piece(p.actorId, { lv: 2, isauction: 0 })
    piece(p.actorId, { lv: 2, isauction: 1 })
    // The three loose pieces of level 2 pay 10,000 each: two bound ones make 20,000 and the
    // tradeable one 10,000. The worn piece isn't among the 3.
    expect(await ok(p, '/bag/equipallrec')).toEqual({ 1002: 3 })
    expect(kinds(p.actorId, 1002)).toEqual({ bound: 20000, tradeable: 10000 })
  })

  // The columns are the source's flag, the target's flag and the flag expected on the target,
  // which stays tradeable only if both were.
  it.each([
    ['a bound source', 0, 1, 0],
    ['a bound target', 1, 0, 0],
    ['both tradeable', 1, 1, 1],
  ])(
    'a strengthening transfer from %s leaves the target with isauction %i/%i → %i',
    async (_, src, dst, want) => {
      const p = await t.createPlayer()
      // The 5001 is tradeable in every row, so a bound result can only come from one of the two
      // pieces.
      give(p.actorId, 5001, 1, false)
      const source = piece(p.actorId, { qhlv: 2, qhattr: 5, isauction: src })
      const target = piece(p.actorId, { isauction: dst })
      await ok(p, '/equip/shiftzy', { oneid: source, twoid: target })
      expect(isauctionOf(target)).toBe(want)
      expect(isauctionOf(source)).toBe(src)
    },
  )

  it('a bound box gives a bound piece, a bound pack bound pills; a tradeable one tradeable goods', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 8001, 1, true)
    give(p.actorId, 8001, 1, false)
    give(p.actorId, 9100, 1, true)
    // Both boxes share one item id, so the stack is picked by its flag. The flag is checked in the
    // answer and in the stored row, since the client sees the first and later trades depend on the
    // second.
    const box = (await ok(p, '/bag/useporp', { id: stackOf(p.actorId, 8001, 0) })).list[0]
    expect([box.isauction, isauctionOf(box.id)]).toEqual([0, 0])
    const other = (await ok(p, '/bag/useporp', { id: stackOf(p.actorId, 8001, 1) })).list[0]
    expect([other.isauction, isauctionOf(other.id)]).toEqual([1, 1])
    await ok(p, '/bag/useporp', { id: stackOf(p.actorId, 9100, 0) })
    expect(kinds(p.actorId, 9004)).toEqual({ bound: 1, tradeable: 0 })
  })

  it('a wish spends the bound token first and gives a bound casket', async () => {
    const p = await t.createPlayer()
    // The tradeable token is given first, so spending the oldest stack first would take the wrong
    // one and fail the test.
    give(p.actorId, 5002, 1, false)
    give(p.actorId, 5002, 1, true)
    // the 10th wish of a quality succeeds for sure
    db().prepare('INSERT INTO wish_pity (actor_id, pz, fails) VALUES (?, 1, 9)').run(p.actorId)
    expect(await ok(p, '/game/bnswish', { lx: 1 })).toMatchObject({ num: 1 })
    expect(kinds(p.actorId, 5002)).toEqual({ bound: 0, tradeable: 1 })
    expect(kinds(p.actorId, 9001)).toEqual({ bound: 1, tradeable: 0 })
  })

  it('materials are spent bound first wherever goods are spent', async () => {
    const p = await t.createPlayer()
    give(p.actorId, 1001, 5000, false)
    give(p.actorId, 1001, 3000, true)
    const sword = piece(p.actorId, { type: 1 })
    await ok(p, '/equip/equipqh', { id: sword })
    // The cost is 5000: all 3000 bound go first, then 2000 of the 5000 tradeable, which leaves
    // 3000.
    expect(kinds(p.actorId, 1001)).toEqual({ bound: 0, tradeable: 3000 })
  })
})

describe('what the operator sends', () => {
  const items = '{"1001":5,"2":10}'
  // Each case has a label, the way the goods reach the player, and whether they should arrive
  // bound. Mail and codes need a second step in which the player claims them, while give puts them
  // straight into the bag.
  const cases: Array<[string, (name: string, p: TestPlayer) => Promise<unknown>, boolean]> = [
    [
      'mail',
      async (name, p) => {
        runCommand(admin, 'mail', [name, '补偿', '请查收', items])
        return ok(p, '/mail/allreceivemail')
      },
      true,
    ],
    [
      'mail --tradeable',
      async (name, p) => {
        runCommand(admin, 'mail', [name, '补偿', '请查收', items, '--tradeable'])
        return ok(p, '/mail/allreceivemail')
      },
      false,
    ],
    [
      'cdk create',
      async (_, p) => {
        runCommand(admin, 'cdk', ['create', 'GIFT', items])
        return ok(p, '/cdk/usecdk', { code: 'GIFT' })
      },
      true,
    ],
    [
      'cdk create --tradeable',
      async (_, p) => {
        // The option stands between two plain arguments on purpose: it has to be taken out before
        // 3 and 7 are read by position.
        runCommand(admin, 'cdk', ['create', 'GIFT', items, '3', '--tradeable', '7'])
        return ok(p, '/cdk/usecdk', { code: 'GIFT' })
      },
      false,
    ],
    ['give', async (name) => runCommand(admin, 'give', [name, '1001', '5']), false],
    ['give --bound', async (name) => runCommand(admin, 'give', [name, '1001', '5', '--bound']), true],
  ]

  it.each(cases)('%s', async (_, send, bound) => {
    const p = await t.createPlayer()
    await send(p.name, p)
    expect(kinds(p.actorId, 1001)).toEqual(bound ? { bound: 5, tradeable: 0 } : { bound: 0, tradeable: 5 })
  })

  it('cdk list says whether a code gives bound goods; the options do not count as arguments', () => {
    runCommand(admin, 'cdk', ['create', 'A', items])
    runCommand(admin, 'cdk', ['create', 'B', items, '--tradeable'])
    // The code created last comes first. Without a number of uses, a code can be used once.
    expect(runCommand(admin, 'cdk', ['list'])).toMatchObject([
      { code: 'B', bound: false, uses: 1 },
      { code: 'A', bound: true, uses: 1 },
    ])
    // Had --tradeable been counted as an argument, the values after it would have shifted; uses
    // must still be 3.
    const created = runCommand(admin, 'cdk', ['create', 'C', items, '3', '--tradeable', '7']) as {
      uses: number
    }
    expect(created).toMatchObject({ uses: 3, bound: false })
  })
})
