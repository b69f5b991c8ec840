// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mountWidget } from './test-support/testMount'
import EmojiPanel from './EmojiPanel.vue'

let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

describe('emoji panel', () => {
  it('shows the groups in order with their cells, and emits the chosen emoji and the delete key', async () => {
    const m = mountWidget(EmojiPanel)
    unmount = () => m.wrapper.unmount()
    const groups = m.wrapper.findAll('.emoji-panel__group')
    // Title and cell count are compared as pairs, so a group that moves, is renamed or changes its
    // size fails here.
    expect(groups.map(g => [g.find('.emoji-panel__title').text(), g.findAll('.emoji-panel__cell').length]))
      .toEqual([['表情', 70], ['手势', 40], ['符号', 40]])
    // Indexes start at 0: this is the fourth cell of the second group, which has to be ✌️.
    await groups[1]!.findAll('.emoji-panel__cell')[3]!.trigger('click')
    await m.wrapper.find('.emoji-panel__delete').trigger('click')
    // The emoji is the only argument of select; delete carries none.
    expect([m.wrapper.emitted('select'), m.wrapper.emitted('delete')]).toEqual([[['✌️']], [[]]])
  })
})
