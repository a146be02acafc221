// The adventure panels that are not built yet, as one small chunk of stand-ins: each opens a popup
// saying the feature is coming and reports its closing like the real panel will.
import { comingSoonPanel } from '../coming_soon'

export const BountySoon = comingSoonPanel('神兵悬赏')
export const WishSoon = comingSoonPanel('剑灵许愿池')
