// Display formats for amounts and durations. Both are for display only and never parsed back.

// Amounts are written the way Chinese players read them, in 万 (10^4), 亿 (10^8) and 万亿 (10^12):
//   below 10000 the number as it stands, no separators ("9999");
//   from 10000 on at most two decimals of the unit, trailing zeros dropped ("1.2万", "3.45亿", "2万亿").
// Decimals are cut, never rounded up, so an amount never looks larger than it is (19999 is "1.99万",
// not "2万", and a price the player cannot quite pay does not look payable). Negative amounts keep
// their sign; anything that is not a number reads "0".
const UNITS: [number, string][] = [
  [1e12, '万亿'],
  [1e8, '亿'],
  [1e4, '万'],
]

export function fmtNum(n: unknown): string {
  const v = typeof n === 'string' && n.trim() !== '' ? Number(n) : n
  if (typeof v !== 'number' || !Number.isFinite(v)) return '0'
  if (v < 0) return '-' + fmtNum(-v)
  for (const [size, unit] of UNITS) {
    if (v >= size) return trimmed(Math.floor(v / (size / 100)) / 100) + unit
  }
  // An amount is a whole number; a fraction that slips through is cut to two decimals.
  return trimmed(Math.floor(v * 100) / 100)
}

function trimmed(x: number): string {
  return x.toFixed(2).replace(/\.?0+$/, '')
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

// Durations read like a clock, "HH:MM:SS" ("00:05:07", "23:59:59"); from one day on the days come
// first: "1天00:00:00", "3天04:05:06". Fractions of a second are dropped; a negative or
// non-numeric duration reads "00:00:00".
export function formatTime(seconds: unknown): string {
  const v = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds
  const total = typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
  const days = Math.floor(total / 86400)
  const rest = total % 86400
  const clock =
    pad2(Math.floor(rest / 3600)) + ':' + pad2(Math.floor((rest % 3600) / 60)) + ':' + pad2(rest % 60)
  return days > 0 ? days + '天' + clock : clock
}
