import { randomBytes, randomInt } from 'node:crypto'

/**
 * The one source of randomness of the server. Production draws from the system's cryptographic
 * generator; tests pass a seed and get the same draws every run, so battles and prizes are testable.
 */
export interface Rng {
  /** A float in [0, 1). */
  next(): number
  /** A whole number in [min, max], both ends included. */
  int(min: number, max: number): number
  /** true with probability p (0..1). */
  chance(p: number): boolean
  pick<T>(list: readonly T[]): T
  bytes(n: number): Buffer
  /** n random bytes as lower-case hex (2n characters). */
  hex(n: number): string
}

function checkRange(min: number, max: number): void {
  if (!Number.isInteger(min) || !Number.isInteger(max) || max < min) {
    throw new RangeError(`rng.int needs whole numbers min <= max, got ${min}, ${max}`)
  }
}

function build(
  next: () => number,
  bytes: (n: number) => Buffer,
  int: (min: number, max: number) => number,
): Rng {
  return {
    next,
    int(min, max) {
      checkRange(min, max)
      return min === max ? min : int(min, max)
    },
    chance: (p) => next() < p,
    pick(list) {
      if (list.length === 0) throw new RangeError('rng.pick on an empty list')
      return list[Math.floor(next() * list.length)]
    },
    bytes,
    hex: (n) => bytes(n).toString('hex'),
  }
}

/** sfc32 seeded through splitmix32: small, fast and good enough for reproducible tests. */
function seeded(seed: number): () => number {
  let s = seed >>> 0
  const split = (): number => {
    s = (s + 0x9e3779b9) >>> 0
    let z = s
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0
    return (z ^ (z >>> 16)) >>> 0
  }
  let a = split()
  let b = split()
  let c = split()
  let d = split()
  return () => {
    const t = (((a + b) >>> 0) + d) >>> 0
    d = (d + 1) >>> 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) >>> 0
    c = (c << 21) | (c >>> 11)
    c = (c + t) >>> 0
    return t / 4294967296
  }
}

export function createRng(seed?: number): Rng {
  if (seed === undefined) {
    return build(
      // randomInt takes a range of at most 2^48 - 1.
      () => randomInt(0, 2 ** 48 - 1) / 2 ** 48,
      (n) => randomBytes(n),
      (min, max) => randomInt(min, max + 1),
    )
  }
  const next = seeded(seed)
  return build(
    next,
    (n) => {
      const out = Buffer.alloc(n)
      for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256)
      return out
    },
    (min, max) => min + Math.floor(next() * (max - min + 1)),
  )
}
