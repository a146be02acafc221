import type { Config, ServerRecord } from '../../config'

/** What a login to a server id that is not in the list reads. */
export const NO_SUCH_SERVER = '服务器不存在'

/** The server list as the client reads it: the record with id n at position n - 1. */
export function serverList(config: Config): ServerRecord[] {
  return [...config.servers].sort((a, b) => a.id - b.id).map((s) => ({ ...s }))
}

export function findServer(config: Config, id: number): ServerRecord | undefined {
  return config.servers.find((s) => s.id === id)
}
