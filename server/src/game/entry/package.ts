import { createHash } from 'node:crypto'

/**
 * The update package of a version. Its bytes depend only on the version and the notes, so the
 * sha256 that the version check announces is the digest of exactly what the download serves.
 */
export function packageBytes(version: string, notes: string): Buffer {
  return Buffer.from(JSON.stringify({ app: 'Ostrelle', version, notes }), 'utf8')
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex')
}

export function packagePath(version: string): string {
  return `/base/package/${version}.pkg`
}
