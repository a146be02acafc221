// The player market: listings with escrow, purchases with the fee, taking off, expiry, the pages.
export { expireDue } from './expiry'
export { feeOf, type MarketCtx } from './listings'
export { getMarketJson, marketLog, myMarket, type MarketListing, type TradeLogEntry } from './pages'
export { ground, pay, takeOff, type GroundInput } from './trade'
