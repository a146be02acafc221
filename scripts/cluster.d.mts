/**
 * Types the launcher of a local cluster and the handle it resolves to, which addresses processes
 * by name.
 */
export interface ClusterEdge {
  base: string
  game: string
  client: string
}

export interface Cluster {
  nats: string
  edges: ClusterEdge[]
  operator: string
  operators: Record<string, string>
  pid(name: string): number | null
  kill(name: string, signal?: NodeJS.Signals): Promise<unknown>
  /**
   * All the given names share one `timeoutMs`, 60 seconds by default.
   */
  waitReady(names?: string | string[], timeoutMs?: number): Promise<void>
  stop(): Promise<void>
}

export function startCluster(opts: {
  dataDir: string
  edges?: number
  worlds?: number[]
  natsPort?: number
  /** Every port of the layout this much higher; default CLUSTER_PORT_OFFSET, else 0. */
  portOffset?: number
  env?: Record<string, string>
  log?: (line: string) => void
}): Promise<Cluster>
