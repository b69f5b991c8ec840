// The outside customer-service page: kf53_url of "/dns" with the member's query on every show,
// its web view placed from the status bar to 22 px below the screen's bottom edge (its own
// footer goes off screen), and the hiding injected once per page instance.

import { nextTick, ref } from 'vue'
import { useAppContext } from '@/context'
import { onReady, onShow, usePageEntry } from '@/platform/shell/hooks'
import { shellWebviewSources, type ChildWebview } from '@/platform/webview'
import { waitWebviewChild } from '@/utils/helpers'
import { fetchKf53Url, kf53PageUrl, storedMember } from '@/utils/kefu/customerService'
import { hideAttribution } from './attribution'

export const BELOW_BOTTOM_PX = -22
const PLACE_TRIES = 30
const PLACE_PAUSE_MS = 100

export function useKf53Page() {
  const ctx = useAppContext()
  const { shell, device, clock } = ctx.platform
  const entry = usePageEntry()!
  const sources = shellWebviewSources(shell)
  const url = ref('')
  const statusBarHeight = ref(0)
  let injected = false

  function place(): void {
    waitWebviewChild(sources, clock, entry.exposed, child => {
      const view = child as ChildWebview
      view.setStyle({ top: statusBarHeight.value, bottom: BELOW_BOTTOM_PX })
      if (injected) return
      injected = true
      view.inject(hideAttribution)
    }, PLACE_TRIES, PLACE_PAUSE_MS)
  }

  onShow(() => {
    try { statusBarHeight.value = device.getSystemInfoSync().statusBarHeight || 0 } catch { statusBarHeight.value = 0 }
    void fetchKf53Url(ctx).then(kf53 => {
      if (kf53 === null) return
      url.value = kf53PageUrl(kf53, storedMember(ctx))
      void nextTick(place)
    })
  })
  onReady(place)

  const back = () => { void shell.navigateBack().catch(() => undefined) }
  return { url, statusBarHeight, back }
}
