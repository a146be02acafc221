import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { comingSoonPanel, comingSoonTab } from '.'

describe('features not yet open', () => {
  it('a tab stand-in opens and says so', () => {
    const title = '背包'
    const w = mount(comingSoonTab(title))
    ;(w.vm as unknown as { open: () => void }).open()
    expect(w.text()).toBe(title + '该功能即将开放，敬请期待')
  })

  // Every panel of the main page is built now; the stand-in stays for the next one.
  it.each([[comingSoonPanel('活动'), '活动']] as [Component, string][])(
    'panel %#: opens, says so and reports change 1 on close',
    async (panel, title) => {
      // The text is looked up in the whole body, so leftovers must go first.
      document.body.innerHTML = ''
      const w = mount(panel, { attachTo: document.body })
      ;(w.vm as unknown as { open: () => void }).open()
      await flushPromises()
      expect(document.body.textContent).toContain(title + '该功能即将开放，敬请期待')
      // A click on the title closes the popup.
      document.querySelector<HTMLElement>('.center-popup__title')!.click()
      await flushPromises()
      expect(w.emitted('change')).toEqual([[1]])
      w.unmount()
    },
  )
})
