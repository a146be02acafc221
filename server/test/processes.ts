import { execFile } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** The repository root, and tsx's loader for starting the server's TypeScript as a process. */
export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const tsx = pathToFileURL(
  join(
    dirname(createRequire(join(root, 'server', 'package.json')).resolve('tsx/package.json')),
    'dist',
    'loader.mjs',
  ),
).href

export interface CliAnswer {
  code: number
  msg: string
  data: any
}

/** `npm run admin -- …` as the operator types it, with these settings; its printed envelope. */
export function adminCli(env: NodeJS.ProcessEnv, args: string[]): Promise<CliAnswer> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--import', tsx, 'server/src/admin/cli.ts', ...args],
      { cwd: root, env: { ...process.env, ...env } },
      (_err, stdout, stderr) => {
        try {
          done(JSON.parse(stdout) as CliAnswer)
        } catch {
          fail(new Error(`the command printed no envelope: ${stdout}${stderr}`))
        }
      },
    )
  })
}
