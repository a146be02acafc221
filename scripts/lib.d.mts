/**
 * Types for the paths and helpers of lib.mjs; `ensureClientBuilt` rests on `clientBuildReason` and
 * `run`, and resolves to false only under `exit: false`.
 */
export const root: string
export const clientDir: string
export const serverDir: string
export const distIndex: string
export function bin(name: string, workspaceDir?: string): string
export function tsxCli(): string
export function tsxLoader(): string
export function clientBuildReason(): string | null
export function run(cmd: string, args: string[], opts?: Record<string, unknown>): Promise<number>
export function ensureClientBuilt(tag: string, opts?: { exit?: boolean }): Promise<boolean>
