// The widget page's script side. It runs in a sandboxed frame of its own (an opaque origin), so
// the outside widget script it loads cannot reach the app's storage, token or document. It gets
// the option record by message, loads the widget, passes keyboard heights on to the widget's
// frame, and reports "closeWindow" from the widget's own windows.

import { KEFU_CONTAINER, buildProductOption, type KefuOptionRecord, type ProductOption } from '@/utils/kefu/kefuOption'

export const WIDGET_SCRIPT = '/customerServer.js'
export const STYLE_DELAY_MS = 900
export const TOP_BAR_EXTRA_PX = 54

interface CustomerServer {
  init(): void
  setStyleOfCustomerServer(el: unknown, style: Record<string, string | number>): void
  getCustomeServer(): void
  iframeLayout: unknown
}
type CustomerServerCtor = new (opts: ProductOption) => CustomerServer

export interface KefuModuleDeps {
  win: Window
  /** the wrapper (class "kefuWrap") holding the container (class "kefu_container") */
  wrap: HTMLElement
  setTimeout(fn: () => void, ms: number): unknown
  /** loads the widget script; resolves once it has run */
  loadScript?(src: string): Promise<void>
  /** the page goes back one page */
  back(): void
}

export function createKefuModule(deps: KefuModuleDeps) {
  const { win, wrap } = deps
  const doc = wrap.ownerDocument
  let openUrl = ''
  let scriptSrc = ''
  let listening = false

  const container = () => wrap.querySelector<HTMLElement>(KEFU_CONTAINER)
  const widgetFrames = (): HTMLIFrameElement[] => [...(container()?.querySelectorAll('iframe') ?? [])]
  const widgetFrame = (): HTMLIFrameElement | null => {
    const el = container()?.querySelector('.iframe_contanier') ?? null
    if (!el) return null
    return el.tagName === 'IFRAME' ? el as HTMLIFrameElement : el.querySelector('iframe')
  }
  const originOf = (url: string) => { try { return new URL(url).origin } catch { return '' } }

  const loadScript = deps.loadScript ?? ((src: string) => new Promise<void>((resolve, reject) => {
    const el = doc.createElement('script')
    el.src = src
    el.onload = () => resolve()
    el.onerror = () => reject(new Error('widget script failed'))
    doc.body.appendChild(el)
  }))

  function onMessage(e: MessageEvent): void {
    if (!e.data || typeof e.data !== 'object' || (e.data as { type?: unknown }).type !== 'closeWindow') return
    // Only the widget's own windows close it.
    if (!e.source || !widgetFrames().some(f => f.contentWindow === e.source)) return
    stop()
    for (const el of [...doc.querySelectorAll('script')]) if (el.getAttribute('src') === scriptSrc) el.remove()
    deps.back()
  }

  function stop(): void {
    if (!listening) return
    listening = false
    win.removeEventListener('message', onMessage)
  }

  function addTopBar(barH: number): void {
    const bar = doc.createElement('div')
    bar.className = 'kefu-top-bar'
    Object.assign(bar.style, {
      position: 'fixed', top: '0', left: '0', width: '100%', height: `${barH + TOP_BAR_EXTRA_PX}px`, zIndex: '2147483647',
      background: 'linear-gradient(90deg, #3b7bff, #5b9bff)', pointerEvents: 'none',
    })
    wrap.appendChild(bar)
  }

  async function receiveMsg(option: KefuOptionRecord): Promise<void> {
    const barH = Number(option.sysInfo?.barH) || 0
    openUrl = String(option.sysInfo?.openUrl ?? '')
    const productOption = buildProductOption(option)
    scriptSrc = `${openUrl}${WIDGET_SCRIPT}`
    const loaded = loadScript(scriptSrc)
    if (!listening) {
      listening = true
      win.addEventListener('message', onMessage)
    }
    try {
      await loaded
    } catch {
      return // the page stays empty; the member leaves it with the system back
    }
    const Ctor = (win as unknown as { initCustomerServer?: CustomerServerCtor }).initCustomerServer
    if (typeof Ctor !== 'function') return
    const server = new Ctor(productOption)
    server.init()
    deps.setTimeout(() => {
      server.setStyleOfCustomerServer(server.iframeLayout, { 'padding-top': `${barH}px`, 'border-radius': 0, transition: 0 })
      server.getCustomeServer()
      deps.setTimeout(() => addTopBar(barH), 0)
    }, STYLE_DELAY_MS)
  }

  function keyboardHMsg(height: number): void {
    if (!height) return
    const target = widgetFrame()?.contentWindow
    const origin = originOf(openUrl)
    if (target && origin) target.postMessage({ keyboardH: height }, origin)
  }

  return { receiveMsg, keyboardHMsg, destroy: stop, get productScript() { return scriptSrc } }
}
