// What the result and share pages share: the invite block's data (a fresh "/user/info", then
// "/dns" for the link), the QR code drawn into the page's canvas "qrcode", the poster drawer, and
// saving to the album behind the privacy gate.

import { ref } from 'vue'
import { useAppContext } from '@/context'
import { createCanvasPainter, createPosterDrawer, type PosterDescription, type PosterReport } from '@/platform/poster'
import { useCanvas } from '@/platform/canvas/useCanvas'
import { createQrEncoder } from '@/platform/qrcode'
import { dnsLink, getUserInfo } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { inviteLink, type DnsLinks } from './posterRules'

const isOk = (code: unknown) => code === 0 || code === '0'

export interface InviteUser { orange_key?: string; nick_name?: string; username?: string; mobile?: string; head_img?: { url?: string } | null; [k: string]: unknown }

export function useInvite() {
  const ctx = useAppContext()
  const { platform, request, t } = ctx
  const { shell } = platform
  const qrCanvas = ref<HTMLCanvasElement | null>(null)
  const encoder = createQrEncoder(useCanvas())
  const codeImg = ref('')
  const link = ref('')
  let onDrawn: ((r: PosterReport) => void) | null = null
  const drawer = createPosterDrawer(createCanvasPainter(), r => onDrawn?.(r))

  /** the page's canvas "qrcode" (150 px, outside the visible area) */
  async function createQrCode(text: string): Promise<void> {
    codeImg.value = await encoder.draw({ canvasId: 'qrcode', text, size: 150, margin: 0, backgroundColor: '#ffffff', foregroundColor: '#000000',
      errorCorrectLevel: 'H', fileType: 'jpg' })
  }

  /** the member's record, or null with the refusal's msg */
  async function fetchUser(): Promise<{ user: InviteUser | null; msg: string }> {
    const reply = await request.apiGet<{ info?: InviteUser }>(getUserInfo, {}).catch(() => undefined)
    if (!reply) return { user: null, msg: '' }
    if (!isOk(reply.data?.code)) return { user: null, msg: reply.data?.msg ?? '' }
    return { user: reply.data.data?.info ?? {}, msg: '' }
  }

  /** builds the link and its QR code; the refusal's msg otherwise */
  async function fetchLink(code: string): Promise<string> {
    const reply = await request.apiGet<DnsLinks>(dnsLink, {}).catch(() => undefined)
    if (!reply) return ''
    if (!isOk(reply.data?.code)) return reply.data?.msg ?? ''
    link.value = inviteLink(reply.data.data, code)
    await createQrCode(link.value).catch(() => undefined)
    return ''
  }

  function draw(d: PosterDescription, report: (r: PosterReport) => void): void {
    onDrawn = report
    drawer.draw(d)
  }
  /** a description without a size, so the next save draws again */
  const clearDescription = () => drawer.draw({ views: [] })

  const consent = () => ensurePrivacyConsent({ device: platform.device, shell, t })
  const toast = (title: string, icon: 'none' | 'success' = 'none', duration?: number) =>
    shell.showToast({ title: t(title), icon, ...(duration ? { duration } : {}) })

  async function saveToAlbum(path: string): Promise<void> {
    try {
      await platform.album.saveImageFromDataUrl(path)
      toast('保存图片成功', 'success', 2000)
    } catch {
      toast('保存图片失败')
    }
  }

  return { qrCanvas, codeImg, link, createQrCode, fetchUser, fetchLink, draw, clearDescription, consent, toast, saveToAlbum }
}
