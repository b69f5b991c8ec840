// The plus panel's pickers: pictures and videos from the album (after the privacy consent and
// the Android media permissions), one photo or video from the camera, and a file, which the
// chat page shows at once as a sending message under its own client id while it is copied.
// The input picks; the page sends.

import type { Clock } from '@/platform/clock'
import type { Logger } from '@/platform/logger'
import { isPickerCancel, type ChosenMedia } from '@/platform/media/picker'
import type { ChatPickers } from '../chatServices'

/**
 * Width and height are 0 when the picker gave no usable number, and for camera shots.
 */
export interface SendImagePayload { path: string; width: number; height: number }
export interface SendVideoPayload { path: string; duration: number; size: number; width: number; height: number; cover: string }
/**
 * The cid matches the one sent earlier with createSendingFile, which is how the page finds the
 * placeholder to replace.
 */
export interface SendFilePayload { cid: string; path: string; name: string; size: number }

/**
 * For one file, createSendingFile comes before any other event with its cid. Progress may follow,
 * then sendFile on success, or cancelSendingFile when an announced pick ends without a file.
 */
export interface PickerEmits {
  sendImage(p: SendImagePayload): void
  sendVideo(p: SendVideoPayload): void
  createSendingFile(p: { cid: string; name: string; size: number }): void
  updateFileProgress(p: { cid: string; pct: number }): void
  sendFile(p: SendFilePayload): void
  cancelSendingFile(p: { cid: string }): void
}

export interface UseChatInputPickersDeps {
  pickers: ChatPickers
  /** the device has the app's document folder: files come through the native pick-and-copy */
  hasNativeFs(): boolean
  clock: Pick<Clock, 'now'>
  /**
   * When left out, fileClientId falls back to Math.random.
   */
  random?: () => number
  toast(text: string): void
  logger: Logger
  closePanel(): void
  emit: PickerEmits
}

export const NO_FILE_CHOOSER_TEXT = '当前环境不支持选择文件'
const ALBUM_COUNT = 9
const MAX_VIDEO_SECONDS = 60

/**
 * Anything but a finite number becomes 0, so undefined, NaN and the string '12' all give 0.
 * Negative numbers pass through unchanged.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** "cm", the time in ms, then up to six base-36 characters of a random number */
export function fileClientId(now: number, random: () => number = Math.random): string {
  // The slice drops the leading "0." of the base-36 text. A random value of 0.5 reads "0.i" and
  // adds just "i"; exactly 0 adds nothing. Two ids made in the same millisecond differ by this
  // suffix alone.
  return `cm${now}${random().toString(36).slice(2, 8)}`
}

export function useChatInputPickers(deps: UseChatInputPickersDeps) {
  const { pickers, emit, logger } = deps

  // Any type other than 'video' is sent as an image. The camera flag forces width and height to 0
  // even if the item carries them.
  const emitChosen = (item: ChosenMedia, fromCamera: boolean) => {
    if (item.fileType === 'video') {
      emit.sendVideo({
        path: item.tempFilePath, duration: n(item.duration), size: n(item.size),
        width: fromCamera ? 0 : n(item.width), height: fromCamera ? 0 : n(item.height), cover: item.thumbTempFilePath || '',
      })
    } else {
      emit.sendImage({ path: item.tempFilePath, width: fromCamera ? 0 : n(item.width), height: fromCamera ? 0 : n(item.height) })
    }
  }

  /** false when a media permission is denied for ever */
  async function mediaPermissionsAllow(): Promise<boolean> {
    const permission = pickers.permission()
    // Permissions are requested one after another. Only -1 blocks the album; an error object or a
    // throw is logged and the next name is still tried.
    for (const name of permission.mediaReadPermissions()) {
      try {
        const answer = await permission.requestAndroid(name)
        if (answer === -1) return false
        if (typeof answer === 'object') logger.warn('requestAndroid', name, answer)
      } catch (e) {
        logger.warn('requestAndroid', name, e)
      }
    }
    return true
  }

  async function chooseAlbum(): Promise<void> {
    // Closing comes before the first await, so the panel goes away even when consent is then
    // refused.
    deps.closePanel()
    // Consent has to come before the permission requests: a refusal must leave without asking the
    // system for anything.
    if ((await pickers.ensurePrivacyConsent()) !== true) return
    if (!(await mediaPermissionsAllow())) return
    const picker = await pickers.picker()
    try {
      if (picker.canChooseMedia) {
        const { tempFiles } = await picker.chooseMedia({
          count: ALBUM_COUNT, mediaType: ['image', 'video'], sourceType: ['album'], maxDuration: MAX_VIDEO_SECONDS, camera: 'back',
        })
        // Emitting in a plain loop keeps the order in which the picker returned the items, mixed
        // images and videos included.
        for (const item of tempFiles) emitChosen(item, false)
      } else {
        const res = await picker.chooseImage({ count: ALBUM_COUNT, sizeType: ['original', 'compressed'], sourceType: ['album'] })
        // The detailed list is preferred because it carries dimensions. If it is absent or empty,
        // the bare paths are sent with size 0.
        if (res.tempFiles?.length) for (const f of res.tempFiles) emit.sendImage({ path: f.path, width: n(f.width), height: n(f.height) })
        else for (const path of res.tempFilePaths ?? []) emit.sendImage({ path, width: 0, height: 0 })
      }
    } catch (e) {
      // A cancel is a normal end and stays out of the log.
      if (!isPickerCancel(e)) logger.warn('chooseAlbum fail', e)
    }
  }

  async function takePhoto(): Promise<void> {
    deps.closePanel()
    if ((await pickers.ensurePrivacyConsent()) !== true) return
    const picker = await pickers.picker()
    try {
      if (picker.canChooseMedia) {
        const { tempFiles } = await picker.chooseMedia({
          count: 1, mediaType: ['image', 'video'], sourceType: ['camera'], maxDuration: MAX_VIDEO_SECONDS, camera: 'back',
        })
        if (tempFiles[0]) emitChosen(tempFiles[0], true)
      } else {
        const res = await picker.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] })
        for (const path of res.tempFilePaths ?? []) emit.sendImage({ path, width: 0, height: 0 })
      }
    } catch (e) {
      logger.warn('takePhoto fail', e)
    }
  }

  function chooseFile(): void {
    deps.closePanel()
    // The id and the announced flag belong to this one call, so the callbacks of two overlapping
    // picks don't share a flag.
    const cid = fileClientId(deps.clock.now(), deps.random)
    let announced = false
    const announce = (name: string, size: number) => {
      if (announced) return
      announced = true
      emit.createSendingFile({ cid, name, size })
    }
    // Both routes end here. Without a file, the placeholder is withdrawn only if it was announced,
    // and a message is shown only if one was given; a null without a message before any progress
    // therefore does nothing.
    const onResult = (file: { path: string; name: string; size: number } | null, message?: string) => {
      if (file) {
        // the picked file's own base name, without the folder it came from
        const name = String(file.name ?? '').split(/[\\/]/).pop() ?? ''
        // Does nothing if progress already announced the file. Otherwise it makes sure the page
        // has a placeholder before sendFile names its cid.
        announce(name, n(file.size))
        emit.sendFile({ cid, path: file.path, name, size: n(file.size) })
        return
      }
      if (announced) emit.cancelSendingFile({ cid })
      if (message) deps.toast(message)
    }
    if (deps.hasNativeFs()) {
      pickers.pickFile(onResult, p => {
        // A report without a numeric percentage is dropped before it can create a placeholder.
        if (typeof p?.pct !== 'number') return
        // Progress reports carry neither name nor file size here, so the placeholder starts blank
        // and sendFile delivers the real values.
        announce('', 0)
        emit.updateFileProgress({ cid, pct: p.pct })
      })
      return
    }
    // The inner try handles a failing chooser, while the second argument of then handles a picker
    // that could not be obtained.
    void pickers.picker().then(async picker => {
      if (!picker.canChooseFile) return deps.toast(NO_FILE_CHOOSER_TEXT)
      try {
        const res = await picker.chooseFile({ count: 1, type: 'all' })
        // With only a path list, the name is left empty and the size 0. With neither list filled,
        // null ends the pick quietly.
        const first = res.tempFiles?.[0] ?? (res.tempFilePaths?.[0] ? { path: res.tempFilePaths[0], name: '', size: 0 } : null)
        onResult(first)
      } catch (e) {
        if (isPickerCancel(e)) onResult(null)
        else logger.warn('chooseFile fail', e)
      }
    }, e => logger.warn('chooseFile fail', e))
  }

  return { chooseAlbum, takePhoto, chooseFile }
}
