/*
 * Mounts the real bag component on a mocked `@/api` and drives it as a player would, by tapping
 * what is found in the document. A test usually sets the store and the server's answers, opens the
 * bag through `openBag`, taps, then checks the requests sent, the toasts recorded, the store and
 * the page. The Pinia store, the `toasts` array, the api mocks and the document body are shared,
 * and `beforeEach` renews or empties them. Answers are read at the moment of a request, so the one
 * for a reload has to be set after the bag has opened and before the tap that causes it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useCounterStore } from '@/stores/counter'
import type { EquipRecord } from '@/stores/types'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be hoisted as
 * well; a plain const would not be initialised yet when the component's imports ask for the api.
 */
const api = vi.hoisted(() => ({
  GetBagInfo: vi.fn(),
  RoleInfo: vi.fn(),
  GetActorInfo: vi.fn(),
  BagDilatation: vi.fn(),
  BagWpDump: vi.fn(),
  BagRec: vi.fn(),
  BagAllRec: vi.fn(),
  BagLock: vi.fn(),
  WeMoEquip: vi.fn(),
  UsePorp: vi.fn(),
  Ground: vi.fn(),
}))
vi.mock('@/api', () => api)

import { afterThrottle, bodyText, button, popup, refusal, tap } from '../com_role/fixture'
import ComBag from './com_bag.vue'

/** What the tab's toast was asked to show, with the colour when one was given. */
const toasts: string[] = []
/**
 * Stands in for the toast component and offers the same `show` through `expose`, which is how a
 * parent reaches it by ref. A coloured toast is recorded as "text|#colour" and a plain one as the
 * text alone, so one string comparison covers both.
 */
const QuickMessage = defineComponent({
  setup(_, { expose }) {
    expose({ show: (o: { msg: string }, color?: string) => toasts.push(color ? `${o.msg}|${color}` : o.msg) })
    return () => h('div')
  },
})

/**
 * Lets a refusal by the server pass and rethrows everything else, so a genuine programming error
 * still fails the test. It serves both as Vue's error handler and as a `catch` callback.
 */
function ignoreRefusal(err: unknown) {
  if ((err as Error)?.name !== 'ApiError') throw err
}

/**
 * An unlocked, tradeable weapon of realm 1 and quality 2, which the tests expect to read "拔舌剑".
 * `type` doubles as the slot it is worn in.
 */
const piece = (over: Partial<EquipRecord> = {}): EquipRecord => ({
  id: 11,
  type: 1,
  equipid: 1,
  lv: 1,
  pz: 2,
  qhlv: 0,
  attr: 120,
  qhattr: 0,
  mainsx: 82,
  isauction: 1,
  islock: 0,
  height: false,
  ...over,
})
const stack = (over: Record<string, unknown> = {}) => ({
  id: 50,
  equipid: 1001,
  pz: 1,
  count: 5,
  isauction: 1,
  islock: 0,
  height: false,
  ...over,
})

/** The server's answer for one category, in the server's order. */
const answer = (Baglist: unknown[], count = Baglist.length) => ({ Baglist, count })

/**
 * The worn map is not touched here: a test that needs worn equipment fills `store.equip` before
 * the call. `actor` overrides the default character field by field, and leaving out `count` passes
 * undefined on to `answer`, which then uses the list's length.
 */
async function openBag(list: unknown[], actor: Record<string, unknown> = {}, count?: number) {
  const store = useCounterStore()
  store.actor = { name: '甲', lv: 1, trade: 1, baglv: 0, domind: 5000, recycle: '[]', ...actor }
  // The listing popup's figures, 12 places and a 25% fee, are expected with these two values;
  // changing them breaks that test.
  store.tqk = { wpsjnum: 2, reduction: 5 }
  api.GetBagInfo.mockResolvedValue(answer(list, count))
  api.RoleInfo.mockResolvedValue({ equiplist: [] })
  // Attached to the body because the tests search `document` and not the wrapper.
  const w = mount(ComBag, {
    global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
    attachTo: document.body,
  })
  // Mounting alone is not relied on to load anything; the exposed `open` starts it. The flush
  // afterwards lets promises that `open` did not wait for settle and the page render.
  await (w.vm as unknown as { open: () => Promise<void> }).open()
  await flushPromises()
  return w
}

/**
 * Queried afresh at each use, since a reload may replace the elements.
 */
const cells = () => [...document.querySelectorAll<HTMLElement>('.cell')]
const cell = (i: number) => cells()[i]

beforeEach(() => {
  // Has to come before any `useCounterStore()` call, which would otherwise return the previous
  // test's store. Within one test, later calls get this same store, so values set before `openBag`
  // are still there when the component reads them.
  setActivePinia(createPinia())
  // Clears the recorded calls but keeps implementations set with `mockResolvedValue`, so a test
  // should set the answers it depends on.
  vi.clearAllMocks()
  // Emptied in place, because the stub's `show` pushes to this very array.
  toasts.length = 0
  // The wrappers are not unmounted, so their markup would otherwise still be found by the next
  // test's queries.
  document.body.innerHTML = ''
})

describe('the list', () => {
  it('opens on equipment, newest first, each cell with its marks; the bar shows places and "+"', async () => {
    // The list is shown in reverse of the server's order: id 2 comes last in the answer and is the
    // first cell, `a`. The count of 17 against two entries proves that the bar shows the server's
    // `count` and not the length of the list.
    await openBag(
      [
        piece({ id: 1, qhlv: 3, pz: 1, isauction: 0 }),
        piece({ id: 2, type: 2, lv: 7, pz: 3, height: true, islock: 1 }),
      ],
      {},
      17,
    )
    expect(api.GetBagInfo).toHaveBeenCalledWith({ lx: 1, pos: 0 })
    expect(api.RoleInfo).toHaveBeenCalledTimes(1)
    const [a, b] = cells()
    expect(b.querySelector('.cell-name')?.textContent).toBe('拔舌剑')
    expect(b.textContent).toContain('强化:3级')
    expect(b.classList).toContain('bdpz_1')
    expect(b.querySelector('.zbpz_1')).not.toBeNull()
    expect(b.querySelector('.bound')?.textContent).toBe('B')
    expect(b.querySelector('.up, .lock')).toBeNull()
    expect(a.querySelector('.cell-name')?.textContent).toBe('刀山衣')
    expect(a.classList).toContain('bdpz_3')
    expect(a.querySelector('.bound')).toBeNull()
    expect(a.querySelector('.up')).not.toBeNull()
    expect(a.querySelector('.lock')).not.toBeNull()
    expect(document.querySelector('.bottom-bar .count')?.textContent).toBe('17/40')
    expect(document.querySelector('.bottom-bar .plus')).not.toBeNull()
  })

  it('a refused first load still reads "暂无数据"', async () => {
    // A filled worn map spares the `RoleInfo` request, leaving the list as the one request to be
    // refused. `openBag` cannot be used, as it would overwrite the rejection with an answer.
    useCounterStore().equip = { 1: piece({ id: 90 }) }
    api.GetBagInfo.mockRejectedValue(refusal())
    const w = mount(ComBag, {
      global: { stubs: { QuickMessage, ZeroLoading: true }, config: { errorHandler: ignoreRefusal } },
      attachTo: document.body,
    })
    await (w.vm as unknown as { open: () => Promise<void> }).open().catch(ignoreRefusal)
    await flushPromises()
    expect(bodyText()).toContain('暂无数据')
  })

  // Ten expansions give 40 + 10×10 = 140 places, the maximum, so the "+" is gone.
  it('the worn map is asked for only while it is empty; an empty list reads "暂无数据"', async () => {
    useCounterStore().equip = { 1: piece({ id: 90 }) }
    await openBag([], { baglv: 10 })
    expect(api.RoleInfo).not.toHaveBeenCalled()
    expect(bodyText()).toContain('暂无数据')
    expect(document.querySelector('.bottom-bar .count')?.textContent).toBe('0/140')
    expect(document.querySelector('.bottom-bar .plus')).toBeNull()
  })

  it('categories: items and materials hide the kind tabs and the bar; back on equipment starts at "全部"', async () => {
    await openBag([piece()])
    expect(document.querySelector('.kinds')).not.toBeNull()
    // The tab's position is the `pos` sent: index 2 is "衣服", with 0 for all kinds.
    await tap(document.querySelectorAll<HTMLElement>('.van-tab')[2])
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 1, pos: 2 })

    // Reversed on screen, so the unknown id 4242 is cell 0 and the large stack is cell 1. Its
    // count is cut, not rounded: 123456 / 10000 = 12.3456 reads 12.34, where rounding would give
    // 12.35.
    api.GetBagInfo.mockResolvedValue(answer([stack({ count: 123456 }), stack({ id: 51, equipid: 4242 })]))
    await tap(button('材料'))
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 3, pos: 0 })
    expect(document.querySelector('.kinds')).toBeNull()
    expect(document.querySelector('.bottom-bar')).toBeNull()
    // An id the catalogue does not hold is a cell with an empty name.
    expect(cells().map((c) => c.querySelector('.cell-name')?.textContent)).toEqual(['', '拔舌灵魄'])
    expect(cell(1).textContent).toContain('12.34万')

    // Tapping the category already open must send nothing. The wait comes first so that a throttle
    // on quick taps cannot be what holds the request back.
    const calls = api.GetBagInfo.mock.calls.length
    await afterThrottle()
    await tap(button('材料'))
    expect(api.GetBagInfo).toHaveBeenCalledTimes(calls)

    api.GetBagInfo.mockResolvedValue(answer([piece()]))
    await tap(button('装备'))
    // The kind goes back to 0 although 2 was chosen before leaving equipment.
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 1, pos: 0 })
    expect(document.querySelector('.van-tab--active')?.textContent).toBe('全部')
  })

  it('an answer that comes after a later one is not shown', async () => {
    await openBag([])
    let late: (v: unknown) => void = () => undefined
    // The one-time answers are used in the order of the requests: "道具" gets this pending promise
    // and "材料" the ready list after it. Resolving the first one last imitates a slow server, and
    // the cells must stay those of the category now open. The promise's executor runs at once, so
    // `late` is the real resolver before the first tap.
    api.GetBagInfo.mockReturnValueOnce(new Promise((r) => (late = r)))
    api.GetBagInfo.mockResolvedValueOnce(answer([stack({ equipid: 9001 })]))
    await tap(button('道具'))
    await afterThrottle()
    await tap(button('材料'))
    late(answer([stack({ equipid: 1002 })]))
    await flushPromises()
    expect(cells().map((c) => c.querySelector('.cell-name')?.textContent)).toEqual(['普通剑灵匣'])
  })
})

describe('expansion', () => {
  it('from baglv 3 costs 400: diamonds and capacity change at once, without a reload', async () => {
    // With three expansions done the next costs 100×(3+1) = 400, so 1000 diamonds become 600, and
    // four expansions give 40 + 40 = 80 places. The single `GetBagInfo` call is the one from
    // opening, which shows that the new figures are worked out on the client.
    await openBag([], { baglv: 3, domind: 1000 })
    await tap(document.querySelector<HTMLElement>('.bottom-bar .plus'))
    const p = popup('扩容背包')!
    expect(p.textContent).toContain('Tips:最多扩容10次,当前已扩容3次')
    expect(p.textContent).toContain('本次扩容消耗400钻石')
    api.BagDilatation.mockResolvedValue(null)
    await tap(button('确认', p))
    expect(toasts).toEqual(['扩容成功'])
    const { actor } = useCounterStore()
    expect([actor.domind, actor.baglv]).toEqual([600, 4])
    expect(document.querySelector('.bottom-bar .count')?.textContent).toBe('0/80')
    expect(popup('扩容背包')).toBeUndefined()
    expect(api.GetBagInfo).toHaveBeenCalledTimes(1)
  })

  it('a refused expansion changes nothing and keeps the popup', async () => {
    await openBag([], { baglv: 0, domind: 50 })
    await tap(document.querySelector<HTMLElement>('.bottom-bar .plus'))
    expect(popup('扩容背包')?.textContent).toContain('本次扩容消耗100钻石')
    // The refusal must leave both the balance and the open popup as they were; diamonds may be
    // taken off only after the server has agreed.
    api.BagDilatation.mockRejectedValue(refusal())
    await tap(button('确认', popup('扩容背包')))
    expect(useCounterStore().actor.domind).toBe(50)
    expect(popup('扩容背包')).toBeDefined()
  })
})

describe('the equipment popup', () => {
  it('shows the worn piece beside the tapped one', async () => {
    // The map is keyed by slot, and the tapped piece has type 2, so this entry is its counterpart.
    // Being set before opening, it also keeps `RoleInfo` from being asked.
    useCounterStore().equip = { 2: piece({ id: 90, type: 2, lv: 1, pz: 1, isauction: 0, attr: 300 }) }
    await openBag([piece({ id: 12, type: 2, lv: 7, pz: 3, qhlv: 2, qhattr: 40, attr: 500 })])
    await tap(cell(0))
    const p = popup('查看装备')!
    const [worn, seen] = [p.querySelector('.col-worn')!, p.querySelector('.col-view')!]
    expect(worn.textContent).toContain('<当前穿戴>')
    expect(worn.textContent).toContain('不可交易')
    expect(worn.textContent).toContain('冥河寒铁')
    expect(worn.textContent).toContain('生命： 300')
    expect(seen.textContent).toContain('<当前查看>')
    expect(seen.querySelector('.zbpz_3')?.textContent).toBe('刀山衣 +2')
    expect(seen.textContent).toContain('可交易')
    expect(seen.querySelector('.pzcss_3')?.textContent).toBe('诸天星辉')
    // The enhancement's share is written apart, 500 from `attr` and 40 from `qhattr`; the worn
    // piece has `qhattr` 0 and shows a bare 300.
    for (const t of [' 品级：12级', ' 境界：刀山境', '生命： 500+40']) expect(seen.textContent).toContain(t)
    expect(cell(0).classList).toContain('cell-on')
  })

  it('with nothing worn in the slot the left column stays empty; no "上架" without permission', async () => {
    // Slot 1 is worn but the tapped piece belongs to slot 3, so the comparison must look up the
    // piece's own slot and find nothing.
    useCounterStore().equip = { 1: piece({ id: 90 }) }
    await openBag([piece({ id: 12, type: 3 })], { trade: 0 })
    await tap(cell(0))
    const p = popup('查看装备')!
    expect(p.querySelector('.col-worn')?.textContent).toBe('')
    expect([...p.querySelectorAll('.center-popup__body button')].map((b) => b.textContent?.trim())).toEqual([
      '回收',
      '锁定',
      '穿戴',
    ])
  })

  // A piece of realm 0 yields no material: the server answers 0 and one toast appears. Realm 1
  // answers with the material's id, 1001, and a second toast names it with the fixed yield of
  // 10000. That toast is green although the piece has quality 2, so its colour does not follow the
  // piece.
  it.each([
    { lv: 0, label: '丢弃', said: ['丢弃成功'] },
    { lv: 1, label: '回收', said: ['回收成功,获得:', '拔舌灵魄×10000|#00ff00'] },
  ])('realm $lv reads "$label" and recycles with its toast', async ({ lv, label, said }) => {
    await openBag([piece({ id: 12, lv })])
    await tap(cell(0))
    api.BagRec.mockResolvedValue(lv ? 1001 : 0)
    api.GetBagInfo.mockResolvedValue(answer([]))
    await tap(button(label, popup('查看装备')))
    expect(api.BagRec).toHaveBeenCalledWith({ id: 12, lx: 1 })
    expect(toasts).toEqual(said)
    expect(api.GetBagInfo).toHaveBeenCalledTimes(2)
    expect(popup('查看装备')).toBeUndefined()
    expect(bodyText()).toContain('暂无数据')
  })

  // `lx` carries the state before the tap, not the one wanted: 1 to unlock a locked piece, 0 to
  // lock an open one. Sending the target state would reverse the meaning for the server.
  it('lock and unlock send the state shown and mark the cell, without a reload; a refusal changes nothing', async () => {
    await openBag([piece({ id: 12, islock: 1 })])
    await tap(cell(0))
    // Rejects one call, so the same button can be tried again below against an answer that
    // succeeds. The mark and the empty toast list show that nothing is changed ahead of the
    // answer.
    api.BagLock.mockRejectedValueOnce(refusal())
    await tap(button('解锁', popup('查看装备')))
    expect(cell(0).querySelector('.lock')).not.toBeNull()
    expect(toasts).toEqual([])

    api.BagLock.mockResolvedValue(null)
    await afterThrottle()
    await tap(button('解锁', popup('查看装备')))
    expect(api.BagLock).toHaveBeenLastCalledWith({ id: 12, lx: 1 })
    expect(toasts).toEqual(['已解锁'])
    expect(cell(0).querySelector('.lock')).toBeNull()
    await afterThrottle()
    await tap(button('锁定', popup('查看装备')))
    expect(api.BagLock).toHaveBeenLastCalledWith({ id: 12, lx: 0 })
    expect(toasts).toEqual(['已解锁', '已锁定'])
    expect(cell(0).querySelector('.lock')).not.toBeNull()
    // Still just the opening load, so the lock marks were changed on the entry already in the
    // list.
    expect(api.GetBagInfo).toHaveBeenCalledTimes(1)
  })

  it('wearing closes the popup, reloads the list and sends RoleInfo and GetActorInfo', async () => {
    await openBag([piece({ id: 12, type: 4 })])
    await tap(cell(0))
    api.WeMoEquip.mockResolvedValue(null)
    // Set after opening, when the first `RoleInfo` had answered with an empty list. Finding id 12
    // in slot 4 below therefore proves that wearing asked again; in the same way 777 can come only
    // from `GetActorInfo`.
    api.RoleInfo.mockResolvedValue({ equiplist: [piece({ id: 12, type: 4 })] })
    api.GetActorInfo.mockResolvedValue({ Actor: { name: '甲', zdl: 777 } })
    api.GetBagInfo.mockResolvedValue(answer([]))
    await tap(button('穿戴', popup('查看装备')))
    // `pos` is the piece's type, 4, which is also the key it gets in the worn map.
    expect(api.WeMoEquip).toHaveBeenCalledWith({ lx: 1, pos: 4, id: 12 })
    expect(popup('查看装备')).toBeUndefined()
    expect(toasts).toEqual(['穿戴成功'])
    expect(api.GetBagInfo).toHaveBeenCalledTimes(2)
    const store = useCounterStore()
    expect(store.equip[4]?.id).toBe(12)
    expect(store.actor.zdl).toBe(777)
  })
})

describe('recycle all', () => {
  // An empty list, an empty text and a text that is not JSON all count as no quality chosen, and
  // the check stops before any request is sent.
  it.each(['[]', '', 'oops'])('with the setting %j it sends the player to the settings', async (recycle) => {
    await openBag([piece()], { recycle })
    await tap(button('回收'))
    expect(toasts).toEqual(['没有设置回收数据,前往设置界面设置'])
    expect(api.BagAllRec).not.toHaveBeenCalled()
  })

  it('names each material gained, 10000 per piece, then reloads the category and kind', async () => {
    await openBag([piece()], { recycle: '[1,2]' })
    await tap(document.querySelectorAll<HTMLElement>('.van-tab')[1])
    // Answers pieces per material id: 3 pieces of 1001 read 3×10000 = 30000. The reload must keep
    // kind 1, chosen above, rather than fall back to all.
    api.BagAllRec.mockResolvedValue({ '1001': 3, '1002': 1 })
    await tap(button('回收'))
    expect(toasts).toEqual(['回收成功,获得:', '拔舌灵魄×30000', '剪刀灵魄×10000'])
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 1, pos: 1 })
  })
})

describe('items and materials', () => {
  it('the detail bar: description, source and the buttons of the category', async () => {
    await openBag([piece()])
    // Shown in reverse: cell 0 is the tradeable item 3 and cell 1 the bound 9001. That is why "上架"
    // is offered after the first tap and missing after the second.
    api.GetBagInfo.mockResolvedValue(
      answer([stack({ equipid: 9001, isauction: 0 }), stack({ id: 51, equipid: 3 })]),
    )
    await tap(button('道具'))
    expect(document.querySelector('.detail-bar')).toBeNull()
    await tap(cell(0))
    // Held across the next tap, so the bar has to update in place when another cell is chosen; a
    // replaced element would leave the old buttons here.
    const bar = document.querySelector('.detail-bar')!
    expect(bar.textContent).toContain('物品描述：每次使用破境率+5%，每境最大使用6颗')
    expect(bar.textContent).toContain('获取途径：活动')
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['使用', '上架'])
    await tap(cell(1))
    expect([...bar.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['使用'])
  })

  it('using the last of a casket shows each spirit in its colour, clears the selection and reloads', async () => {
    await openBag([])
    api.GetBagInfo.mockResolvedValue(answer([stack({ equipid: 9003, count: 1 })]))
    await tap(button('道具'))
    await tap(cell(0))
    // `type` 2 marks the list as spirits. A count of 1 less the `num` of 1 used leaves none, which
    // is what clears the selection. The second spirit reads "至臻" because its `maxlv` is 0.
    api.UsePorp.mockResolvedValue({
      num: 1,
      type: 2,
      list: [
        { type: 16, pz: 3, maxlv: 9, count: 1 },
        { type: 2, pz: 2, maxlv: 0, count: 1 },
      ],
    })
    api.GetBagInfo.mockResolvedValue(answer([]))
    await tap(button('使用'))
    expect(api.UsePorp).toHaveBeenCalledWith({ id: 50 })
    expect(toasts).toEqual(['凤凰<传世>×1|#ffff00', '穷奇<稀有-至臻>×1|#ffaaff'])
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 2, pos: 0 })
    expect(document.querySelector('.detail-bar')).toBeNull()
  })

  it('using one of several lowers the count and keeps the selection', async () => {
    await openBag([])
    api.GetBagInfo.mockResolvedValue(answer([stack({ equipid: 9100, count: 4 })]))
    await tap(button('道具'))
    await tap(cell(0))
    // 4 − 1 leaves 3, so the bar and the highlighted cell survive the reload. Kind 1 writes its
    // result as "name-count" instead of with "×".
    api.UsePorp.mockResolvedValue({ num: 1, type: 1, list: [{ equipid: 9004, pz: 3, count: 1 }] })
    api.GetBagInfo.mockResolvedValue(answer([stack({ equipid: 9100, count: 3 })]))
    await tap(button('使用'))
    expect(toasts).toEqual(['灵魄丹(普)-1|#ffff00'])
    expect(document.querySelector('.detail-bar')).not.toBeNull()
    expect(cell(0).classList).toContain('cell-on')
  })

  it('discarding a stack names it, bound or not, and sends the whole stack', async () => {
    await openBag([])
    // Being bound adds "(绑定)" to the question but does not prevent discarding.
    api.GetBagInfo.mockResolvedValue(answer([stack({ isauction: 0 })]))
    await tap(button('材料'))
    await tap(cell(0))
    await tap(button('丢弃'))
    const p = popup('确认操作')!
    expect(p.textContent).toContain('是否确认丢弃')
    expect(p.textContent).toContain('拔舌灵魄(绑定)×5?')
    api.BagWpDump.mockResolvedValue(null)
    api.GetBagInfo.mockResolvedValue(answer([]))
    await tap(button('确认', p))
    // No count is sent: the id and the category stand for the whole stack of 5.
    expect(api.BagWpDump).toHaveBeenCalledWith({ id: 50, lx: 3 })
    expect(toasts).toEqual(['丢弃成功'])
    expect(popup('确认操作')).toBeUndefined()
    expect(document.querySelector('.detail-bar')).toBeNull()
  })
})

describe('listing on the market', () => {
  it('equipment: the privilege figures, the guard at 99, and one piece at one price', async () => {
    await openBag([piece({ id: 12, qhlv: 2 })])
    await tap(cell(0))
    await tap(button('上架', popup('查看装备')))
    const p = popup('上架交易市场')!
    expect(p.textContent).toContain('Tips:交易为钻石,15天没有购买会自动下架')
    expect(p.textContent).toContain('当前最多上架数12')
    expect(p.textContent).toContain('当前交易手续费25%')
    expect(p.querySelector('.zbpz_2')?.textContent).toBe('拔舌剑 +2')
    expect(p.textContent).not.toContain('上架数量')
    const price = p.querySelector<HTMLInputElement>('input')!
    expect(price.value).toBe('100')

    price.value = '99'
    // Setting `value` from code fires no event, so without this one the component would still hold
    // the old price of 100.
    price.dispatchEvent(new Event('input'))
    await tap(button('确认上架', p))
    expect(toasts).toEqual(['装备最低价格100'])
    expect(api.Ground).not.toHaveBeenCalled()

    price.value = '150'
    price.dispatchEvent(new Event('input'))
    api.Ground.mockResolvedValue(null)
    api.GetBagInfo.mockResolvedValue(answer([]))
    // No fake timers are in use, so this is a real wait of just over a second before the same
    // confirm button is tapped again.
    await new Promise((r) => setTimeout(r, 1010))
    await tap(button('确认上架', p))
    // The piece is sent as one lot (`jylx` 2, count 1) though no trade type was chosen here, and
    // its name goes without the "+2" shown in the popup.
    expect(api.Ground).toHaveBeenCalledWith({
      name: '拔舌剑',
      jytype: 1,
      jylx: 2,
      id: 12,
      count: 1,
      price: 150,
    })
    // This reload carries no `pos`; a call with `pos: 0` would not match.
    expect(api.GetBagInfo).toHaveBeenLastCalledWith({ lx: 1 })
    expect(toasts).toEqual(['装备最低价格100', '上架成功'])
    expect(popup('上架交易市场')).toBeUndefined()
    expect(popup('查看装备')).toBeUndefined()
  })

  it('an item: quantity and trade type, whose choice sets the usual price', async () => {
    await openBag([])
    api.GetBagInfo.mockResolvedValue(answer([stack({ count: 20 })]))
    await tap(button('材料'))
    await tap(cell(0))
    await tap(button('上架'))
    const p = popup('上架交易市场')!
    expect(p.textContent).toContain('拥有数量：20')
    const [count, price] = [...p.querySelectorAll<HTMLInputElement>('input')]
    expect([count.value, price.value]).toEqual(['1', '10'])
    // The second radio is the one price for the lot. Switching writes the usual price into the
    // field, 100 there and 10 for a unit price, which are exactly the minimums `checkListing`
    // accepts.
    await tap(p.querySelectorAll<HTMLElement>('.van-radio')[1])
    expect(price.value).toBe('100')
    await tap(p.querySelectorAll<HTMLElement>('.van-radio')[0])
    expect(price.value).toBe('10')
    count.value = '4'
    count.dispatchEvent(new Event('input'))
    api.Ground.mockResolvedValue(null)
    await tap(button('确认上架', p))
    // `jylx` is 1 again after switching back, so 10 is the price per unit for the 4 pieces typed,
    // out of 20 owned.
    expect(api.Ground).toHaveBeenCalledWith({
      name: '拔舌灵魄',
      jytype: 3,
      jylx: 1,
      id: 50,
      count: 4,
      price: 10,
    })
  })

  it('a bound stack or a player without permission gets no "上架"', async () => {
    await openBag([], { trade: 0 })
    // The stack is tradeable by default, so it is `trade` 0 alone that hides the button here.
    api.GetBagInfo.mockResolvedValue(answer([stack()]))
    await tap(button('材料'))
    await tap(cell(0))
    expect(document.querySelector('.detail-bar')?.textContent).not.toContain('上架')
  })
})
