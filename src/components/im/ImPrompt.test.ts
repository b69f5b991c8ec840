// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flush } from '@/test/appContext'
import { mountWidget } from './test-support/testMount'
import ImPrompt from './ImPrompt.vue'

let unmount: (() => void) | null = null
afterEach(() => { unmount?.(); unmount = null })

describe('text prompt', () => {
  it('cancels on the mask and not on its panel; gives the text untrimmed from the button and the done key', async () => {
    const { wrapper } = mountWidget(ImPrompt, { visible: true, title: '好友申请', defaultValue: '' })
    unmount = () => wrapper.unmount()
    // The panel is clicked first, while no cancel has been emitted yet; after the mask click a
    // cancel from the panel could no longer be told by undefined.
    await wrapper.find('.im-prompt__panel').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
    await wrapper.find('.im-prompt').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    await wrapper.find('input').setValue('  hi ')
    await wrapper.find('.im-prompt__ok').trigger('click')
    await wrapper.find('form').trigger('submit') // the keyboard's done key submits the form
    // Exactly two entries, one for the button and one for the submit, so neither way may confirm
    // twice.
    expect(wrapper.emitted('confirm')).toEqual([['  hi '], ['  hi ']])
  })

  it('starts from defaultValue at every opening and focuses the input', async () => {
    const { wrapper } = mountWidget(ImPrompt, { visible: true, defaultValue: 'a' })
    unmount = () => wrapper.unmount()
    // Differs from both defaults, so text left over from the first opening would show up in the
    // value check.
    await wrapper.find('input').setValue('typed')
    // The prompt has to be closed in between, since the new default is expected at an opening.
    await wrapper.setProps({ visible: false } as never)
    await wrapper.setProps({ visible: true, defaultValue: 'b' } as never)
    await flush()
    const input = wrapper.find('input').element as HTMLInputElement
    expect(input.value).toBe('b')
    // An element can hold the focus only while it is attached to the document.
    expect(document.activeElement).toBe(input)
  })
})
