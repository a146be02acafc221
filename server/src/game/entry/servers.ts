import type { Config, ServerRecord } from '../../config'

/** The server list as the client reads it: the record with id n at position n - 1. */
export function serverList(config: Config): ServerRecord[] {
  return [...config.servers].sort((a, b) => a.id - b.id).map((s) => ({ ...s }))
}

export function findServer(config: Config, id: number): ServerRecord | undefined {
  return config.servers.find((s) => s.id === id)
}
