/* eslint-disable vue/one-component-per-file -- two small factories, not components of their own */
// The tabs and panels that are not built yet stand in as one of these two, so the main page's tab
// row and panel buttons work end to end and each feature's own folder is already where it belongs.
import { defineComponent, h, ref } from 'vue'
import ComingSoonPanel from './ComingSoonPanel.vue'
import ComingSoonTab from './ComingSoonTab.vue'

/** A popup panel that opens, says the feature is coming, and reports its closing with change 1. */
export function comingSoonPanel(title: string) {
  return defineComponent({
    name: 'ComingSoon' + title,
    emits: { change: (_value: number) => true },
    setup(_, { emit, expose }) {
      const panel = ref<InstanceType<typeof ComingSoonPanel>>()
      expose({ open: () => panel.value?.open() })
      return () => h(ComingSoonPanel, { ref: panel, title, onChange: (v: number) => emit('change', v) })
    },
  })
}

/** A tab that says the feature is coming; the main page still calls its open when it shows it. */
export function comingSoonTab(title: string) {
  return defineComponent({
    name: 'ComingSoon' + title,
    setup(_, { expose }) {
      expose({ open: () => undefined })
      return () => h(ComingSoonTab, { title })
    },
  })
}
