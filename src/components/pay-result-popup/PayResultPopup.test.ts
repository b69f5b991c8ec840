// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext } from '@/test/appContext'
import { APP_CONTEXT } from '@/context'
import PayResultPopup from './PayResultPopup.vue'
import type { PayResultPopupExpose } from './types'

/**
 * Mounts the popup with a test app context and drives it through its exposed methods, as the
 * cashier does. Each tap helper waits one tick so that the DOM and the emitted events are current
 * when it returns.
 */
function mountPopup() {
  const { ctx } = createTestContext()
  const wrapper = mount(PayResultPopup, { global: { provide: { [APP_CONTEXT as symbol]: ctx } } })
  const vm = wrapper.vm as unknown as PayResultPopupExpose
  const text = () => wrapper.find('.pay-result-popup__body').text()
  const tapMask = async () => { await wrapper.find('.van-overlay').trigger('click'); await nextTick() }
  const tap = async (sel: string) => { await wrapper.find(sel).trigger('click'); await nextTick() }
  // Lists one name per emission, grouped by event name rather than by time, so an exact match on
  // `['close']` also proves that it was emitted only once.
  const events = () => Object.keys(wrapper.emitted()).filter(k => ['retry', 'view-order', 'close'].includes(k))
    .flatMap(k => (wrapper.emitted(k) ?? []).map(() => k))
  return { wrapper, vm, text, tapMask, tap, events }
}

describe('PayResultPopup', () => {
  // Each row holds the method, its argument, the texts expected in the body and whether a tap on
  // the mask may close the popup. Launching, confirming and success must stay open under that tap.
  it.each([
    ['showLaunching', undefined, ['正在打开微信…', '请在微信内完成支付'], false],
    ['showConfirming', undefined, ['正在确认支付结果', '请稍候，正在核对，请勿关闭页面'], false],
    ['showSuccess', '12.5', ['支付成功', '¥12.5', '查看订单'], false],
    ['showPending', '12.5', ['暂未查询到支付结果', '若您已完成支付，稍后会自动同步到订单', '重新查询', '查看订单'], true],
    ['showFailed', undefined, ['支付未完成', '请重试或更换支付方式', '重试', '取消'], true],
    ['showFailed', '缺少小程序调起参数', ['缺少小程序调起参数'], true],
  ] as const)('%s(%s) shows its texts; the mask closes it only when it may', async (method, arg, texts, maskCloses) => {
    const p = mountPopup()
    p.vm[method](arg as never)
    await nextTick()
    for (const text of texts) expect(p.text()).toContain(text)
    await p.tapMask()
    expect(p.vm.isOpen()).toBe(!maskCloses)
    expect(p.events()).toEqual(maskCloses ? ['close'] : [])
    // The payload marks a close made by the user; a close through the exposed method emits nothing
    // at all.
    if (maskCloses) expect(p.wrapper.emitted('close')![0]).toEqual([{ user: true }])
  })

  // The amount is accepted while pending but not shown, which the table above cannot prove because
  // it only looks for texts that are present.
  it('should show no amount while pending', async () => {
    const p = mountPopup()
    p.vm.showPending('99')
    await nextTick()
    expect(p.text()).not.toContain('¥')
  })

  // Uses the failed status because a mask tap there does emit `close`; the silence therefore comes
  // from the way it was closed, not from the status.
  it('should emit nothing when closed by the cashier', async () => {
    const p = mountPopup()
    p.vm.showFailed('x')
    await nextTick()
    p.vm.close()
    await nextTick()
    await nextTick()
    expect(p.vm.isOpen()).toBe(false)
    // Closing keeps the last status, so it can still be read afterwards.
    expect(p.vm.getStatus()).toBe('failed')
    expect(p.events()).toEqual([])
  })

  // The first column only names the case in the title. Only the second button of a failed payment
  // closes the popup; retry and view-order leave it open, so the page decides what follows.
  it.each([
    ['success', 'showSuccess', '.is-main', ['view-order'], true],
    ['pending', 'showPending', '.is-main', ['retry'], true],
    ['pending', 'showPending', '.is-second', ['view-order'], true],
    ['failed', 'showFailed', '.is-main', ['retry'], true],
    ['failed', 'showFailed', '.is-second', ['close'], false],
  ] as const)('a button in %s emits its event (%s %s)', async (_s, method, button, events, staysOpen) => {
    const p = mountPopup()
    p.vm[method]()
    await nextTick()
    await p.tap(button)
    await nextTick()
    expect(p.events()).toEqual(events)
    expect(p.vm.isOpen()).toBe(staysOpen)
  })

  // Moves from one status to the next without a close between them, and no event may leak out of
  // the change.
  it('should change status in place when already open', async () => {
    const p = mountPopup()
    p.vm.showLaunching()
    await nextTick()
    p.vm.showConfirming()
    await nextTick()
    expect(p.vm.getStatus()).toBe('confirming')
    expect(p.text()).toContain('正在确认支付结果')
    expect(p.events()).toEqual([])
  })
})
