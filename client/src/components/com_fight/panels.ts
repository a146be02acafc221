// The four adventure panels of the hub, each loaded as a chunk of its own when first opened.
import { defineAsyncComponent, defineComponent } from 'vue'
import { showToast } from '@/platform/toast'

/** What stands in for a panel whose chunk could not be fetched: it says so and shows nothing. */
const Unloaded = defineComponent({
  emits: { change: (_value: number) => true },
  setup(_, { emit, expose }) {
    expose({ open: () => undefined })
    showToast('加载失败,请检查网络后重试')
    // Tell the hub at once, so the next tap tries again.
    queueMicrotask(() => emit('change', 1))
    return () => null
  },
})

function lazy(loader: () => Promise<unknown>) {
  return defineAsyncComponent(() => loader().catch(() => Unloaded) as Promise<any>)
}

export const NormalMap = lazy(() => import('../normal_map/normal_map.vue').then((m) => m.default))

export const DungeonMap = lazy(() => import('../dungeon_map/dungeon_map.vue').then((m) => m.default))
export const BountyPanel = lazy(() => import('../bounty/bounty.vue').then((m) => m.default))
export const WishPanel = lazy(() => import('../wish_pool/wish_pool.vue').then((m) => m.default))
