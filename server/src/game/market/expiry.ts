import { sendMail } from '../mail'
import * as ledger from '../ledger'
import {
  closeListing,
  LISTING_COLUMNS,
  LISTING_DAYS,
  LISTING_STATE,
  returnGoods,
  type ListingRow,
  type MarketCtx,
} from './listings'

const BATCH = 200

/**
 * Takes off every open listing whose time is up: the goods go back to the seller's bag and a mail
 * says so. Market reads call it first (cheap when nothing is due) and main.ts runs it on a timer, so
 * an expired listing is never shown or sold. Returns how many listings expired.
 */
export function expireDue(ctx: MarketCtx): number {
  const { db } = ctx
  const at = ctx.clock.now()
  const due = db.prepare(
    `SELECT ${LISTING_COLUMNS} FROM market_listings WHERE state = 0 AND expires_at <= ? ORDER BY expires_at LIMIT ${BATCH}`,
  )
  let done = 0
  for (;;) {
    if (!db.prepare('SELECT 1 FROM market_listings WHERE state = 0 AND expires_at <= ? LIMIT 1').get(at))
      break
    const n = ledger.immediate(db, () => {
      const rows = due.all(at) as ListingRow[]
      for (const l of rows) {
        const what = l.item_id !== null ? `${l.name}×${l.count}` : l.name
        returnGoods(db, l, 'market.expire', at)
        closeListing(db, l, LISTING_STATE.expired, at)
        sendMail(db, {
          actorId: l.seller_id,
          title: '寄售到期',
          content: `您寄售的${what}已满${LISTING_DAYS}天无人购买,已自动下架并退回背包`,
          at,
        })
      }
      return rows.length
    })
    done += n
    if (n < BATCH) break
  }
  return done
}
