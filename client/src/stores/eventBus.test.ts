/*
 * Checks that subscribers of one event stay independent when one throws or leaves.
 */
import { describe, expect, it, vi } from 'vitest'
import { EventBus } from './eventBus'

describe('EventBus', () => {
  it('off removes only that handler; a throwing handler does not stop the others', () => {
    const mainLine = vi.fn()
    const chatPanel = vi.fn()
    const broken = vi.fn(() => {
      throw new Error('boom')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    EventBus.on('chat', broken)
    EventBus.on('chat', mainLine)
    EventBus.on('chat', chatPanel)
    EventBus.emit('chat', 1)
    EventBus.off('chat', chatPanel)
    EventBus.emit('chat', 2)
    expect(mainLine.mock.calls).toEqual([[1], [2]])
    expect(chatPanel.mock.calls).toEqual([[1]])
    // The handler lists live at module level, so subscriptions left behind would still be called
    // by later emits on this bus.
    EventBus.off('chat', broken)
    EventBus.off('chat', mainLine)
  })
})
