// A group avatar: one compressed picture from the album or the camera, cropped on the crop
// page, whose `cropped` event hands the cropped file back.

import type { Shell } from '@/platform/shell/types'
import { pageUrl } from '@/platform/shell/url'
import type { MediaPicker } from '@/platform/media/picker'

export async function chooseCroppedImage(
  picker: () => Promise<Pick<MediaPicker, 'chooseImage'>>,
  shell: Pick<Shell, 'navigateTo'>,
  onCropped: (tempFilePath: string) => void,
): Promise<void> {
  let path: string | undefined
  try {
    path = (await (await picker()).chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFilePaths[0]
  } catch {
    return // backed out
  }
  if (!path) return
  await shell.navigateTo({
    url: pageUrl('pages/tool/crop', { path }),
    events: { cropped: (d?: { tempFilePath?: string }) => { if (d?.tempFilePath) onCropped(d.tempFilePath) } },
  }).catch(() => undefined)
}
