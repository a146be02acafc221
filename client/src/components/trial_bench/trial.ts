// The records of the trial bench and what its three push events do to its list. The pushes come
// from the server to every player of the game server, so anything malformed is dropped (and logged)
// rather than let into the list.

/** One open trial, as the bench's list and the "pjt" event carry it. */
export interface TrialEntry {
  id: number
  /** the realm the trial tries to reach */
  lv: number
  name: string
  playerid: number
  looknum: number
  iswg: boolean
}

/** One wave of a started trial. */
export interface TrialWave {
  turn: number
  infdamage: number
  hp: number
}

/** What the pushes touch: the list of open trials and the watchers of the trial in the detail. */
export interface BenchLists {
  list: TrialEntry[]
  detail: { id: number; looklist: string[] }
}

/** A watcher limit of the trials: an entry at it can be watched no more. */
export const MAX_WATCHERS = 10

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}

/** A trial id: a whole number above 0, else 0. */
function trialId(v: unknown): number {
  const n = num(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

function dropped(what: string, data: unknown) {
  console.error('[error] at components/trial_bench/trial: dropped a malformed ' + what, data)
}

/** An entry from the server, or null when it does not name a trial. */
export function toEntry(v: unknown): TrialEntry | null {
  const r = record(v)
  const id = trialId(r?.id)
  if (!r || !id) return null
  return {
    id,
    lv: num(r.lv),
    name: text(r.name),
    playerid: num(r.playerid),
    looknum: Math.max(0, num(r.looknum)),
    iswg: r.iswg === true || r.iswg === 1,
  }
}

export function toEntries(v: unknown): TrialEntry[] {
  return (Array.isArray(v) ? v : []).map(toEntry).filter((e): e is TrialEntry => e !== null)
}

/** Watcher names from the server; anything that is not a name is left out. */
export function toNames(v: unknown): string[] {
  return (Array.isArray(v) ? v : []).filter((n) => typeof n === 'string' || typeof n === 'number').map(String)
}

export function toWaves(v: unknown): TrialWave[] {
  return (Array.isArray(v) ? v : [])
    .map(record)
    .filter((r): r is Record<string, unknown> => r !== null)
    .map((r) => ({ turn: num(r.turn), infdamage: num(r.infdamage), hp: num(r.hp) }))
}

/**
 * "pjt": a trial was opened. The server also tells the player who opened it, whose list may already
 * hold it from the reload that follows the opening; a trial is listed once.
 */
export function onPjt(bench: BenchLists, data: unknown): void {
  const e = toEntry(data)
  if (!e) return dropped('"pjt"', data)
  if (bench.list.some((x) => x.id === e.id)) return
  bench.list.push(e)
}

/**
 * "pjtwg": someone watches a trial. Every entry of that trial counts one more watcher, as it comes
 * (the count is the server's); the trial in the detail lists the name, once: a watcher's own
 * answer may have brought it already.
 */
export function onPjtwg(bench: BenchLists, data: unknown): void {
  const r = record(data)
  const id = trialId(r?.id)
  const name = text(r?.name)
  if (!id || !name) return dropped('"pjtwg"', data)
  for (const e of bench.list) if (e.id === id) e.looknum += 1
  if (bench.detail.id === id && !bench.detail.looklist.includes(name)) bench.detail.looklist.push(name)
}

/** "pjtsljs": a trial has ended; it leaves the list (a view that shows it stays until left). */
export function onPjtsljs(bench: BenchLists, data: unknown): void {
  const id = trialId(record(data)?.id)
  if (!id) return dropped('"pjtsljs"', data)
  bench.list = bench.list.filter((e) => e.id !== id)
}
