// @vitest-environment happy-dom
// The widget frame's module with a widget of the test's own in place of the outside script.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drivenClock } from '@/test/drivenClock'
import { createKefuModule } from './kefuModule'

/**
 * Drives the kefu module in a small document whose timers move only when a test advances them. The
 * fake loader installs a widget constructor on the window, and `calls` records what the module
 * asks of the widget, in order. A test awaits `receiveMsg` first and then advances 900 ms, because
 * the widget's iframe, which keyboard posts and close messages depend on, exists only after that
 * delay.
 */
function setup() {
  document.body.innerHTML = '<div class="kefuWrap"><div class="kefu_container"></div></div>'
  const wrap = document.querySelector<HTMLElement>('.kefuWrap')!
  const time = drivenClock()
  const calls: string[] = []
  const back = vi.fn()
  let made: Record<string, unknown> | undefined
  const loadScript = vi.fn(async (src: string) => {
    // A real script element with the exact `src` is needed, since closing finds the script by
    // comparing that attribute.
    const el = document.createElement('script')
    el.setAttribute('src', src)
    document.body.appendChild(el)
    ;(window as unknown as Record<string, unknown>).initCustomerServer = function (this: Record<string, unknown>, opts: Record<string, unknown>) {
      // The module calls this with `new`, so `this` is the server object whose methods it uses
      // afterwards.
      made = opts
      this.iframeLayout = 'layout'
      this.init = () => calls.push('init')
      this.setStyleOfCustomerServer = (el: unknown, style: unknown) => calls.push(`style ${String(el)} ${JSON.stringify(style)}`)
      this.getCustomeServer = () => {
        calls.push('open')
        const f = document.createElement('iframe')
        f.className = 'iframe_contanier'
        // happy-dom loads no frames: the widget's window is a stand-in of its own.
        Object.defineProperty(f, 'contentWindow', { value: { postMessage: vi.fn() } })
        // The frame must sit inside the container, as the module accepts close messages only from
        // iframes found there.
        document.querySelector('.kefu_container')!.appendChild(f)
      }
    }
  })
  const kefu = createKefuModule({ win: window, wrap, setTimeout: (fn, ms) => time.clock.setTimeout(fn, ms), loadScript, back })
  const option = { sysInfo: { openUrl: 'https://kf.example.com:8443', kf_token: 'tk', barH: 24 }, curUser: { uid: 7, nickName: 'N', phone: 'P', avatar: '' }, product: null }
  // `made` is handed out as a function because the options are still undefined when `setup`
  // returns.
  return { kefu, time, calls, back, loadScript, option, made: () => made, wrap }
}
afterEach(() => { document.body.innerHTML = '' })

// happy-dom's MessageEvent checks its source; the module reads only `data` and `source`.
function closeFrom(source: unknown): MessageEvent {
  const e = new MessageEvent('message', { data: { type: 'closeWindow' } })
  Object.defineProperty(e, 'source', { value: source })
  return e
}

describe('kefu module', () => {
  it('should load the widget from openUrl, style it 900 ms later and then lay the bar over the top', async () => {
    const s = setup()
    await s.kefu.receiveMsg(s.option)
    expect(s.loadScript).toHaveBeenCalledWith('https://kf.example.com:8443/customerServer.js')
    expect(s.calls).toEqual(['init'])
    expect(s.made()).toMatchObject({ openUrl: 'https://kf.example.com:8443', token: 'tk', insertDomNode: '.kefu_container' })
    // The option's `product` is null, and the key must then be absent altogether.
    expect(s.made()).not.toHaveProperty('productInfo')
    // One millisecond short of the delay, nothing beyond `init` may have happened.
    s.time.advance(899)
    expect(s.calls).toHaveLength(1)
    s.time.advance(1)
    expect(s.calls).toEqual(['init', 'style layout {"padding-top":"24px","border-radius":0,"transition":0}', 'open'])
    // 24 px of `barH` plus the fixed 54 px gives 78 px. The bar comes from a second, zero-delay
    // timer set inside the first, so the last advance has to run both.
    expect(s.wrap.querySelector<HTMLElement>('.kefu-top-bar')!.style.height).toBe('78px')
  })

  it("should post keyboard heights to the widget's origin only, and none for 0", async () => {
    const s = setup()
    await s.kefu.receiveMsg(s.option)
    s.time.advance(900)
    const frame = document.querySelector<HTMLIFrameElement>('.iframe_contanier')!
    const post = (frame.contentWindow as unknown as { postMessage: ReturnType<typeof vi.fn> }).postMessage
    // Zero returns before any post, so only 301 shows up in the recorded calls.
    s.kefu.keyboardHMsg(0)
    s.kefu.keyboardHMsg(301)
    expect(post.mock.calls).toEqual([[{ keyboardH: 301 }, 'https://kf.example.com:8443']])
  })

  it("should close only on the widget's own window, then remove its script and go back", async () => {
    const s = setup()
    await s.kefu.receiveMsg(s.option)
    s.time.advance(900)
    const frame = document.querySelector<HTMLIFrameElement>('.iframe_contanier')!
    // The message has the right type, but its source is the page's own window and not a frame in
    // the container, so it is ignored.
    window.dispatchEvent(closeFrom(window))
    expect(s.back).not.toHaveBeenCalled()
    window.dispatchEvent(closeFrom(frame.contentWindow))
    expect(s.back).toHaveBeenCalledTimes(1)
    expect(document.querySelectorAll('script[src$="customerServer.js"]')).toHaveLength(0)
    // The first accepted close removed the listener, so a repeat must not go back a second page.
    window.dispatchEvent(closeFrom(frame.contentWindow))
    expect(s.back).toHaveBeenCalledTimes(1)
  })
})
