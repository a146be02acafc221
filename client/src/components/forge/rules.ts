// The forging rules the screen applies before it asks the server: what the next strengthening level
// costs and how many transfer talismans a transfer needs. The server decides the outcome; these only
// keep the client from sending what it already knows will be refused.

/** Strengthening stops at this level. */
export const QH_MAX = 10

function level(qhlv: unknown): number {
  const n = Number(qhlv)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Spirit essence ("灵魄" of the piece's realm) that the next strengthening level costs. */
export function qhCost(qhlv: unknown): number {
  return 5000 * (level(qhlv) + 1)
}

/** Transfer talismans a transfer needs, by the source's strengthening level (0 with no source). */
export function talismansNeeded(qhlv: unknown): number {
  const n = level(qhlv)
  if (n === 0) return 0
  if (n <= 4) return 1
  if (n <= 7) return 2
  return 3
}

export const QH_HELP = '1、每次强化失败幸运值+1\n2、幸运值到达20下次必成\n3、强化成功清空幸运值'

export const FORGE_HELP =
  '1、只有同境界的装备才可以转移\n2、转移强化1~4,消耗装备转移符1张\n3、转移强化5~7,消耗装备转移符2张\n4、转移强化8~10,消耗装备转移符3张'
