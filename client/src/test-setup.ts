// Shared set-up of the client's unit tests.
import { register } from 'node:module'
import { config } from '@vue/test-utils'
import type { App, Component } from 'vue'

// Vant's per-component style entries (added by the auto-import resolver, and the toast's hand-imported
// one) are plain .css imports inside node_modules, which Node itself cannot load. In unit tests the
// styles do not matter, so those imports resolve to an empty module. This must run before anything
// that pulls in Vant, hence the dynamic imports below.
// Registered once per worker: the set-up runs again for every test file.
const flag = '__ostrelleCssLoader'
if (!(globalThis as Record<string, unknown>)[flag]) {
  ;(globalThis as Record<string, unknown>)[flag] = true
  register(
    'data:text/javascript,' +
      encodeURIComponent(`
export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true }
  return next(url, context)
}`),
  )
}

// Components mounted in tests see the same global components and helpers as in the app (main.ts).
const { kit } = await import('./kit')
const common = import.meta.glob<{ default: Component }>([
  './common/QuickMessage.vue',
  './common/ZeroLoading.vue',
])
const utils = import.meta.glob<{ $Utils: any }>('./common/utils.ts')
const load = async <T>(mods: Record<string, () => Promise<T>>, key: string) =>
  mods[key] ? await mods[key]() : undefined
const quickMessage = (await load(common, './common/QuickMessage.vue'))?.default
const zeroLoading = (await load(common, './common/ZeroLoading.vue'))?.default
const $Utils = (await load(utils, './common/utils.ts'))?.$Utils

config.global.plugins.push(kit, {
  install(app: App) {
    if (quickMessage) app.component('QuickMessage', quickMessage)
    if (zeroLoading) app.component('ZeroLoading', zeroLoading)
    if ($Utils) app.config.globalProperties.$Utils = $Utils
  },
})
