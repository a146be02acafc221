/**
 * Types for nats.mjs, whose `ensureNatsServer` installs or throws where `findNatsServer` returns
 * null.
 */
export function findNatsServer(): string | null
export function ensureNatsServer(log?: (line: string) => void): string
export function natsVersion(path: string): string
