// The member's avatar change, shared by the "me" tab and the settings page: camera or album,
// the privacy gate, one uncompressed picture, the crop page, the upload (area "hd") and
// "/user/edit" with the nickname just read. The "me" tab reloads the member record after it; the
// settings page only shows the new picture.

import type { AppContext } from '@/context'
import { apiPaths } from '@/utils/apiPaths'
import { ensurePrivacyConsent } from '@/utils/helpers'
import { isPickerCancel } from '@/platform/media/picker'
import { askImageSource } from '@/components/upload/imageUpload'

export const AVATAR_AREA = 'hd'
export const AVATAR_TYPE = 0

export function useAvatarChange(ctx: AppContext, opts: { onUploaded(url: string): void; reload?(): void }) {
  const { platform, request, t, log } = ctx
  const { shell } = platform
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })

  async function save(url: string, objectPath: string): Promise<void> {
    let info
    try {
      info = await request.apiGet<{ info?: { nick_name?: string } }>(apiPaths.getUserInfo)
    } catch {
      shell.hideLoading()
      toast('获取信息失败')
      return
    }
    if (!info?.data || info.data.code !== 0) { shell.hideLoading(); return }
    try {
      const reply = await request.apiPost(apiPaths.userEdit, { username: info.data.data?.info?.nick_name ?? '', head_img: objectPath }, false)
      shell.hideLoading()
      if (reply?.data?.code === 0) {
        shell.showToast({ title: t('上传成功'), icon: 'none', duration: 1000 })
        opts.onUploaded(url)
        opts.reload?.()
      } else {
        toast('修改失败')
      }
    } catch {
      shell.hideLoading()
      toast('修改失败')
    }
  }

  async function upload(path: string): Promise<void> {
    shell.showLoading({ title: t('上传中'), mask: true })
    const media = await import('@/mediaCore').then(m => m.mediaCoreOf(ctx))
    media.$uploadFile(path, AVATAR_AREA, AVATAR_TYPE, (url, objectPath) => { void save(url, objectPath) },
      // the uploader has put its own text in place of the mask
      () => shell.hideLoading())
  }

  async function change(): Promise<void> {
    const source = await askImageSource(ctx)
    if (!source) return
    if (!(await ensurePrivacyConsent({ device: platform.device, shell, t }))) return
    let path: string | undefined
    try {
      const media = await import('@/mediaCore').then(m => m.mediaCoreOf(ctx))
      path = (await media.picker.chooseImage({ count: 1, sizeType: ['original'], sourceType: [source] })).tempFilePaths[0]
    } catch (e) {
      if (!isPickerCancel(e)) log.warn('avatar not chosen', e)
      return
    }
    if (!path) return
    await shell.navigateTo({
      url: `../tool/crop?path=${encodeURIComponent(path)}`,
      events: { cropped: (d?: { tempFilePath?: string }) => { if (d?.tempFilePath) void upload(d.tempFilePath) } },
    }).catch(() => undefined)
  }

  return { change, upload }
}
