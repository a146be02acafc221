// What the main page says about a running idle when the player comes back: the map, how long it
// has run and that it waits in the adventure tab, or that it has reached its limit.

function whole(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** "1小时5分钟", "5分钟", "0分钟": whole hours and minutes; the seconds are not said. */
export function idleDuration(seconds: unknown): string {
  const m = Math.floor(whole(seconds) / 60)
  const h = Math.floor(m / 60)
  return (h > 0 ? h + '小时' : '') + (m % 60) + '分钟'
}

/**
 * The toast for NormalMapInfo's idle state, or '' when no map is idled. At the limit (`max`
 * non-zero) the time no longer grows, so the toast says the limit instead of the time.
 */
export function idleToast(data: unknown): string {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const name = typeof d.gjmapname === 'string' ? d.gjmapname : ''
  if (!whole(d.gjmap) || !name) return ''
  const time = whole(d.max) ? '已达挂机上限' : '已挂机' + idleDuration(d.gjmaptime)
  return '挂机中:' + name + ', ' + time + ',可前往历练结算'
}
