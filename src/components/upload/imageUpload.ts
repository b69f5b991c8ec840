// One picture from the camera or the album, uploaded to object storage for the forms that take
// proof pictures (area "cts", type 0): the offline voucher, reviews and after-sale claims.

import type { AppContext } from '@/context'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isPickerCancel, type MediaSource } from '@/platform/media/picker'

export const PROOF_AREA = 'cts'
export const PROOF_TYPE = 0

export interface UploadedImage {
  /** the full address, shown */
  url: string
  /** "/" and the object key, sent */
  path: string
}

const loadMedia = (ctx: AppContext) => import('@/mediaCore').then(m => m.mediaCoreOf(ctx))

/** The member picks "拍照" or "相册"; null when the sheet is dismissed. */
export async function askImageSource(ctx: Pick<AppContext, 'platform' | 't'>): Promise<MediaSource | null> {
  try {
    const { tapIndex } = await ctx.platform.shell.showActionSheet({ itemList: [ctx.t('拍照'), ctx.t('相册')] })
    return tapIndex === 0 ? 'camera' : tapIndex === 1 ? 'album' : null
  } catch {
    return null
  }
}

/** One compressed picture's temporary path, after the privacy gate; null when refused or cancelled. */
export async function chooseOneImage(ctx: AppContext, source: MediaSource): Promise<string | null> {
  if (!(await ensurePrivacyConsent({ device: ctx.platform.device, shell: ctx.platform.shell, t: ctx.t }))) return null
  const media = await loadMedia(ctx)
  try {
    const res = await media.picker.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: [source] })
    return res.tempFilePaths[0] ?? null
  } catch (e) {
    if (!isPickerCancel(e)) ctx.log.warn('picture not chosen', e)
    return null
  }
}

/** Uploads the picture; null when the upload failed (the uploader has shown its toast). */
export async function uploadProofImage(ctx: AppContext, filePath: string): Promise<UploadedImage | null> {
  const media = await loadMedia(ctx)
  return new Promise(resolve => {
    media.$uploadFile(filePath, PROOF_AREA, PROOF_TYPE, (url, path) => resolve({ url, path }), () => resolve(null))
  })
}
