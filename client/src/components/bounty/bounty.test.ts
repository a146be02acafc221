/*
 * Mounts the bounty panel against a mocked API and walks it as a player would: choose a region,
 * open a map's section, fill the slot, hand the weapon in. The helpers work on the whole document
 * rather than the wrapper, and the order region, section, slot matters because each view appears
 * only after the step before it. Several tests hold an answer back or deliver it out of order to
 * check which one the rows may show. Toasts are caught by a stub in a shared array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { useCounterStore } from '@/stores/counter'
import type { EquipRecord } from '@/stores/types'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created in
 * the hoisted block too; a plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  BountyInfo: vi.fn(),
  BountySb: vi.fn(),
  BountySub: vi.fn(),
}))
vi.mock('@/api', () => api)

import Bounty from './bounty.vue'

const toasts: string[] = []
/**
 * The panel calls `show` through a ref, so the stub must expose that method; it records the text
 * instead of drawing it.
 */
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }) => toasts.push(o.msg) })
    return () => h('div')
  },
})

const refused = () => Object.assign(new Error('refused'), { name: 'ApiError' })
const none = () => Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, [] as string[]]))
/**
 * Starts from ten empty lists and replaces the given kinds, so `{ 2: '甲' }` becomes `['甲']` under
 * 2 and `[]` elsewhere. The name sits in a list because the rows read the first element as the
 * submitter.
 */
const taken = (by: Record<number, string>) => ({
  ...none(),
  ...Object.fromEntries(Object.entries(by).map(([k, v]) => [k, [v]])),
})

function weapon(over: Partial<EquipRecord>): EquipRecord {
  return { id: 51, type: 1, equipid: 3, lv: 1, pz: 2, qhlv: 0, attr: 120, qhattr: 0, mainsx: 82, ...over }
}

/**
 * Panels are attached to the real document body, so each one is kept here for unmounting after its
 * test; otherwise its elements could answer the next test's queries.
 */
const mounted: { unmount(): void }[] = []
/**
 * The actor is set before mounting, so that the panel finds its world when it opens. The starting
 * 40 diamonds are the base for the balance checks.
 */
async function openPanel(world = 1) {
  useCounterStore().actor = { name: '青云', lv: 5, world, domind: 40 }
  const w = mount(Bounty, { global: { stubs: { QuickMessage } }, attachTo: document.body })
  mounted.push(w)
  ;(w.vm as unknown as { open: () => void }).open()
  await flushPromises()
  return w
}

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & HTMLElement>(sel)
/**
 * Matches the trimmed label exactly. A missing button gives undefined, so the `click()` that
 * follows throws and fails the test.
 */
const button = (scope: ParentNode, label: string) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!
/**
 * Pairs each row's text, label and submitter run together, with its class names.
 */
const rows = () =>
  [...document.querySelectorAll('.bounty .kind')].map((r) => [r.textContent!.trim(), r.className])

async function chooseRegion(id: number) {
  button(q(`.region[data-id="${id}"]`)!, '选择').click()
  await flushPromises()
}
/**
 * A click toggles the section, so a second call with the same level closes it.
 */
async function openSection(lv: number) {
  q(`.van-collapse-item[data-lv="${lv}"] .van-collapse-item__title`)!.click()
  await flushPromises()
}

describe('bounty panel', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    toasts.length = 0
    setActivePinia(createPinia())
    document.body.innerHTML = ''
    // Set again for each test: clearing the mocks forgets their calls, while an answer set with
    // `mockResolvedValue` would carry over from the test before.
    api.BountyInfo.mockResolvedValue({ info: none(), sball: false })
  })
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  it('opened again, it starts from the region view, and an answer of before is dropped', async () => {
    const w = await openPanel(1)
    await chooseRegion(101)
    let answer: (v: unknown) => void = () => undefined
    // The promise stays open until `answer` is called, which happens only after the panel has been
    // opened a second time.
    api.BountyInfo.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await openSection(1)
    ;(w.vm as unknown as { open: () => void }).open()
    answer({ info: taken({ 1: '白露' }), sball: false })
    await flushPromises()
    expect(document.querySelectorAll('.region')).toHaveLength(4)
    expect(q('.van-collapse')).toBeNull()
    await chooseRegion(101)
    // This request never settles, so the rows show what the panel holds by itself. Had the late
    // answer been kept, row 1 would be taken by 白露.
    api.BountyInfo.mockReturnValueOnce(new Promise(() => undefined))
    await openSection(1)
    expect(rows()).toHaveLength(10)
    expect(rows().every(([, cls]) => cls === 'kind open')).toBe(true)
  })

  it('offers the regions of the world; world 2’s first is 201 with one map, whose rows read its realm', async () => {
    await openPanel(2)
    const regions = [...document.querySelectorAll<HTMLElement>('.region')]
    expect(regions.map((r) => r.querySelector('.region-name')!.textContent)).toEqual([
      '南瞻部洲',
      '东胜神洲',
      '西牛贺洲',
      '北俱芦洲',
      '须弥山',
    ])
    expect(regions[0].dataset.id).toBe('201')
    q('.help')!.click()
    expect(toasts).toEqual([
      '1、每个副本十大神兵都可提交\n2、先到先得，仅可提交一次\n3、每件神兵提交可获得100钻石',
    ])

    await chooseRegion(201)
    expect(q('.region')).toBeNull()
    const titles = [...document.querySelectorAll('.van-collapse-item__title')].map((t) =>
      t.textContent!.trim(),
    )
    expect(titles).toEqual(['南瞻部洲'])
    // Choosing a region sends no request; the submitters are asked for per map, when its section
    // opens.
    expect(api.BountyInfo).not.toHaveBeenCalled()

    api.BountyInfo.mockResolvedValueOnce({ info: taken({ 1: '白露' }), sball: false })
    await openSection(29)
    expect(api.BountyInfo).toHaveBeenCalledWith({ lv: 29 })
    expect(rows()[0]).toEqual(['朱雀剑白露', 'kind taken'])
    expect(rows()[9]).toEqual(['朱雀镜未提交', 'kind open'])
    expect(q('.slot')!.textContent).toBe(' 添加神兵 ')

    // Closing the open section asks nothing.
    await openSection(29)
    expect(api.BountyInfo).toHaveBeenCalledTimes(1)
  })

  it('a map whose kinds are all in shows ten green rows and no hand-in area', async () => {
    // `sball: true` accompanies ten filled kinds here, and the hand-in area is absent.
    api.BountyInfo.mockResolvedValue({
      info: taken(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i + 1, '玩家' + (i + 1)]))),
      sball: true,
    })
    await openPanel()
    await chooseRegion(101)
    await openSection(2)
    expect(rows()).toHaveLength(10)
    expect(rows().every(([, cls]) => cls === 'kind taken')).toBe(true)
    expect(rows()[1][0]).toBe('剪刀斧玩家2')
    expect(q('.hand-in')).toBeNull()
  })

  it('keeps the last answer under a newly opened map until its own comes, and drops a late one', async () => {
    await openPanel()
    await chooseRegion(101)
    api.BountyInfo.mockResolvedValueOnce({ info: taken({ 2: '甲' }), sball: false })
    await openSection(1)
    expect(rows()[1][0]).toBe('拔舌斧甲')

    let answerB!: (v: unknown) => void
    let answerC!: (v: unknown) => void
    // The two open promises are used up in order: the first goes to map 2, the second to map 3.
    api.BountyInfo.mockReturnValueOnce(new Promise((r) => (answerB = r)))
    api.BountyInfo.mockReturnValueOnce(new Promise((r) => (answerC = r)))
    await openSection(2)
    // The label already names the new map's realm while the submitter is still the one from map 1.
    expect(rows()[1][0]).toBe('剪刀斧甲')
    await openSection(3)
    answerC({ info: taken({ 5: '丙' }), sball: false })
    await flushPromises()
    // Map 2's answer arrives after map 3's. Applied by mistake, it would put 乙 in row 2 and,
    // through `sball: true`, remove the hand-in area; both are checked.
    answerB({ info: taken({ 2: '乙' }), sball: true })
    await flushPromises()
    expect(rows()[1]).toEqual(['铁树斧未提交', 'kind open'])
    expect(rows()[4][0]).toBe('铁树石丙')
    expect(q('.hand-in')).not.toBeNull()
  })

  it('"神兵提交" with an empty slot says "提交有误" and sends nothing', async () => {
    await openPanel()
    await chooseRegion(101)
    await openSection(1)
    button(q('.hand-in')!, '神兵提交').click()
    await flushPromises()
    expect(toasts).toEqual(['提交有误'])
    expect(api.BountySub).not.toHaveBeenCalled()
  })

  it('chooses a weapon from the list, hands it in for 100 diamonds and reloads the map', async () => {
    api.BountySb.mockResolvedValue([weapon({}), weapon({ id: 52, equipid: 4, pz: 3, qhlv: 3, qhattr: 35 })])
    // The same store that `openPanel` fills. That helper replaces the `actor` object, so the
    // balance is read through `store.actor` and not from a reference taken here.
    const store = useCounterStore()
    await openPanel()
    await chooseRegion(101)
    await openSection(1)
    q('.slot')!.click()
    await flushPromises()
    expect(api.BountySb).toHaveBeenCalledWith({ lv: 1 })
    const cards = [...document.querySelectorAll('.equip-card')].map((c) => c.textContent!)
    expect(cards).toHaveLength(2)
    // Unstrengthened: no "+" after the name, no strengthening addition.
    expect(cards[0]).toContain('拔舌钟')
    expect(cards[0]).not.toContain('+')
    expect(cards[0]).toContain('攻击： 120')
    expect(cards[1]).toContain('拔舌鼎 +3')
    expect(cards[1]).toContain('攻击： 120+35')

    button(document.querySelectorAll('.equip-card')[1], '选中').click()
    await flushPromises()
    // The second card has qhlv 3 and pz 3, which give the badge "+3" and the class zbpz_3.
    expect(q('.slot .badge')!.textContent).toBe('+3')
    expect(q('.slot .zbpz_3')!.textContent).toBe('拔舌鼎')

    api.BountySub.mockResolvedValueOnce(null)
    // Queued only now, after the section's first request has used the default answer, so it serves
    // the reload that follows the hand-in.
    api.BountyInfo.mockResolvedValueOnce({ info: taken({ 4: '青云' }), sball: false })
    button(q('.hand-in')!, '神兵提交').click()
    await flushPromises()
    expect(api.BountySub).toHaveBeenCalledWith({ id: 52, lv: 1 })
    expect(toasts).toEqual(['提交成功~,获得钻石100'])
    // 40 + 100. The hand-in answers null and the map information holds no balance, so the panel
    // adds the diamonds itself.
    expect(store.actor.domind).toBe(140)
    expect(q('.slot')!.textContent).toBe(' 添加神兵 ')
    expect(api.BountyInfo).toHaveBeenCalledTimes(2)
    expect(rows()[3]).toEqual(['拔舌鼎青云', 'kind taken'])
  })

  it('a refused hand-in keeps the weapon in the slot and the diamonds as they were', async () => {
    api.BountySb.mockResolvedValue([weapon({})])
    await openPanel()
    await chooseRegion(101)
    await openSection(1)
    q('.slot')!.click()
    await flushPromises()
    button(q('.equip-card')!, '选中').click()
    await flushPromises()
    // The rejection must leave everything as it was: the weapon stays in the slot for another try,
    // the balance stays at 40, and the map is not asked for again.
    api.BountySub.mockRejectedValueOnce(refused())
    button(q('.hand-in')!, '神兵提交').click()
    await flushPromises()
    expect(q('.slot')!.textContent).toContain('拔舌钟')
    expect(useCounterStore().actor.domind).toBe(40)
    expect(toasts).toEqual([])
    expect(api.BountyInfo).toHaveBeenCalledTimes(1)
  })

  it('closes on a tap outside and reports it', async () => {
    const w = await openPanel()
    q('.van-overlay')!.click()
    await flushPromises()
    expect(w.emitted('change')).toEqual([[1]])
  })
})
