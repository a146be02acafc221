/**
 * Types for prometheus.mjs: two separately located tools, installed from the same Debian package.
 */
export function findPromtool(): string | null
export function findPrometheus(): string | null
export function ensurePromtool(log?: (line: string) => void): string
export function ensurePrometheus(log?: (line: string) => void): string
export function promVersion(path: string): string
