// The assistant web page's state: ask the platform for the outside assistant's address once it
// is needed, show it in the page's web view under the 44 px bar, and go back where the member came from.

import { nextTick, ref } from 'vue'
import { useAppContext } from '@/context'
import { onLoad, onReady, onShow, usePageEntry } from '@/platform/shell/hooks'
import { shellWebviewSources, type ChildWebview } from '@/platform/webview'
import type { PagePath } from '@/config/pageTable'
import { apiPaths } from '@/utils/apiPaths'
import { waitWebviewChild } from '@/utils/helpers'
import { clientPlatformName, NON_AI_TAB_ROUTES, safeAreaBottomInset } from '@/utils/platformInfo'
import { isOkCode } from '@/utils/request'

export const AI_URL_EMPTY_TEXT = 'AI 地址为空'
export const AI_URL_FAILED_TEXT = '获取AI地址失败'
export const PLACE_RETRIES = 30
export const PLACE_PAUSE_MS = 100
const BAR_HEIGHT = 44

interface AiEntryData { embed_url?: string }

/** An address the page may show: https, or an origin of the configured list. */
export function isAllowedEmbedUrl(url: string, allowedOrigins: readonly string[]): boolean {
  try {
    const u = new URL(url)
    if (u.protocol === 'https:') return true
    return (u.protocol === 'http:') && allowedOrigins.includes(u.origin)
  } catch {
    return false
  }
}

export function useAiWebPage() {
  const { platform, request, config, t } = useAppContext()
  const { shell, device, clock } = platform
  const entry = usePageEntry()!
  const sources = shellWebviewSources(shell)

  const aiUrl = ref('')
  const statusBarHeight = ref(0)
  let aiRequested = false
  let fromPage = ''

  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })

  // At most 31 attempts 100 ms apart: the web view may come up late.
  function applyWebviewStyle(retries = PLACE_RETRIES): void {
    waitWebviewChild(sources, clock, entry.exposed, child => {
      (child as ChildWebview).setStyle({ top: statusBarHeight.value + BAR_HEIGHT, bottom: safeAreaBottomInset(device) })
    }, retries, PLACE_PAUSE_MS)
  }

  async function getAIUrl(): Promise<void> {
    if (aiRequested) return
    aiRequested = true
    try {
      const reply = await request.apiGet<AiEntryData>(apiPaths.aiEntry, null, { paltform: clientPlatformName(device), Accept: 'json' })
      const body = reply?.data
      if (!body || typeof body !== 'object') throw new Error('no reply')
      if (!isOkCode(body.code)) {
        aiRequested = false
        toast(body.msg ? String(body.msg) : AI_URL_FAILED_TEXT)
        return
      }
      const url = typeof body.data?.embed_url === 'string' ? body.data.embed_url : ''
      if (!url) {
        aiRequested = false
        toast(AI_URL_EMPTY_TEXT)
        return
      }
      if (!isAllowedEmbedUrl(url, config.aiEmbedOrigins)) {
        aiRequested = false
        toast(AI_URL_FAILED_TEXT)
        return
      }
      aiUrl.value = url
      // The web view comes with the next render.
      void nextTick(() => applyWebviewStyle())
    } catch {
      aiRequested = false
      toast(AI_URL_FAILED_TEXT)
    }
  }

  function back(): void {
    const home = () => { void shell.reLaunch('/pages/home/home').catch(() => undefined) }
    if (NON_AI_TAB_ROUTES.includes(fromPage as PagePath)) {
      shell.switchTab(`/${fromPage}`).catch(home)
    } else if (shell.getCurrentPages().length > 1) {
      void shell.navigateBack().catch(() => undefined)
    } else {
      home()
    }
  }

  onLoad(() => {
    const pages = shell.getCurrentPages()
    const at = pages.findIndex(p => p.id === entry.id)
    fromPage = at > 0 ? pages[at - 1]!.route : ''
  })
  onShow(() => {
    try { statusBarHeight.value = device.getSystemInfoSync().statusBarHeight || 0 } catch { statusBarHeight.value = 0 }
    void getAIUrl()
  })
  onReady(() => applyWebviewStyle())

  return { aiUrl, statusBarHeight, back }
}
