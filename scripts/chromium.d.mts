/**
 * Types the Chromium lookup: finding may give null, ensuring throws instead.
 */
export function findChromium(): string | null
export function ensureChromium(log?: (line: string) => void): string
export function chromiumVersion(path: string): string
