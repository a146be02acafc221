// What the character tab's tests share: the tab mounted as the main page mounts it, with its toast
// recorded, and a few ways to find what a player sees.
import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'
import type { EquipRecord } from '@/stores/types'
import ComRole from './com_role.vue'

export const toasts: string[] = []
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

// As in the app: a refusal has already been reported by the api client, so it is no error here.
function ignoreRefusal(err: unknown) {
  if ((err as Error)?.name !== 'ApiError') throw err
}

export function refusal(): Error {
  return Object.assign(new Error('refused'), { name: 'ApiError' })
}

export function piece(over: Partial<EquipRecord>): EquipRecord {
  return {
    id: 11,
    type: 1,
    equipid: 1,
    lv: 1,
    pz: 2,
    qhlv: 0,
    attr: 120,
    qhattr: 0,
    mainsx: 82,
    qhfail: 0,
    ...over,
  }
}
export const empty = (type: number): EquipRecord => ({ id: 0, type, lv: 0, pz: 0, qhlv: 0 })
export const emptySlots = () => [1, 2, 3, 4, 5, 6].map(empty)
/** The slot list with `rec` worn in slot 1 and the rest empty. */
export const wearing = (rec: EquipRecord) => [rec, ...emptySlots().slice(1)]

/** Mounts the tab and opens it; `roleInfo` is the RoleInfo mock to answer with. */
export async function openTab(
  roleInfo: { mockResolvedValue: (v: unknown) => unknown },
  equiplist: EquipRecord[],
  actor: Record<string, unknown> = { lv: 1 },
) {
  useCounterStore().actor = { name: '甲', ...actor }
  roleInfo.mockResolvedValue({ equiplist, rolesx: { hp: 500, atk: 60, def: 30, vel: 12 } })
  const w = mount(ComRole, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { open: () => Promise<void> }).open()
  await flushPromises()
  return w
}

export function reset() {
  toasts.length = 0
  document.body.innerHTML = ''
}

export const bodyText = () => document.body.textContent ?? ''

/** The shown popup whose text contains `title`, if any. */
export function popup(title: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].find(
    (p) => p.style.display !== 'none' && p.textContent?.includes(title),
  )
}

export function button(label: string, root: ParentNode = document): HTMLButtonElement {
  const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.textContent?.trim() === label,
  )
  if (!b) throw new Error('no button ' + label)
  return b
}

export async function tap(el: HTMLElement | null | undefined) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await flushPromises()
}

/** Waits out a button's throttle, so that the next tap counts. */
export const afterThrottle = (ms = 310) => new Promise((r) => setTimeout(r, ms))

/** Lets a panel of the tab load its chunk and be opened. */
export async function settle() {
  await new Promise((r) => setTimeout(r, 20))
  await vi.dynamicImportSettled()
  await flushPromises()
}
