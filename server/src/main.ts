import { ConfigError, loadConfig, type Config } from './config'

/**
 * Starts the server in its role: `all` (everything in one process, the default of `npm start`), or
 * one part of a cluster (`edge`, `world`, `base`) given by ROLE or `--role`.
 */

function roleArgument(argv: string[]): string | undefined {
  const i = argv.indexOf('--role')
  if (i >= 0) return argv[i + 1] ?? ''
  return argv.find((a) => a.startsWith('--role='))?.slice('--role='.length)
}

function loadOrExit(): Config {
  try {
    const role = roleArgument(process.argv.slice(2))
    return loadConfig(role === undefined ? process.env : { ...process.env, ROLE: role })
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`设置错误：${e.message}`)
      process.exit(1)
    }
    throw e
  }
}

const config = loadOrExit()
const roles = {
  all: async () => (await import('./roles/all')).runAll(config),
  edge: async () => (await import('./roles/edge')).runEdge(config),
  world: async () => (await import('./roles/world')).runWorld(config),
  base: async () => (await import('./roles/base')).runBase(config),
}
await roles[config.role]()
