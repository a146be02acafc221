// Diagnostic console lines: "[log] at <location> <message>", or "[error] at …" for failures.
// Never shown to the player. A leading text argument joins the line itself, so a plain message is
// one console string.

function line(level: 'log' | 'error', location: string, args: unknown[]): unknown[] {
  const [first, ...rest] = args
  if (typeof first === 'string') return [`[${level}] at ${location} ${first}`, ...rest]
  return [`[${level}] at ${location}`, ...args]
}

export function log(location: string, ...args: unknown[]): void {
  console.log(...line('log', location, args))
}

export function logError(location: string, ...args: unknown[]): void {
  console.error(...line('error', location, args))
}
