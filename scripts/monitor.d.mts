/**
 * Types for monitor.mjs, where `startMonitor` returns without waiting for Prometheus to answer
 * requests.
 */
export interface Monitor {
  url: string
  targets: Array<{ targets: string[]; labels: Record<string, string> }>
  stop(): Promise<void>
}
export function clusterTargets(clusterFile: string): Monitor['targets']
export function startMonitor(opts: { dataDir: string; port?: number; log?: (line: string) => void }): Monitor
