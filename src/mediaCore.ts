// The media facilities of one script context, made on first use so they stay out of the first
// screen: the choosers (album, camera, files), the registry of temporary files that they, the
// camera and the recorder hand out, the platform's multipart upload, and $uploadFile over them. One per context: asking
// again for the same context answers the same set.

import type { AppContext } from '@/context'
import { createBrowserFs } from '@/platform/fs/browser'
import { mimeOf, type DocFs } from '@/platform/fs'
import { createXhrUpload, fileNameOfPath, type ReadUploadSource, type UploadFile } from '@/platform/http/upload'
import { createTempFiles, type TempFiles } from '@/platform/media/tempFiles'
import { createBrowserPicker } from '@/platform/media/pickerBrowser'
import type { MediaPicker } from '@/platform/media/picker'
import { appStaticConfig } from '@/config/appStaticConfig'
import { secureSubtle } from '@/utils/upload/hmacSha1'
import { createOssUpload, type OssUploadFn } from '@/utils/upload/ossUpload'

export interface MediaFacilities {
  tempFiles: TempFiles
  /** the document folder; none in the h5 profile */
  fs: DocFs | null
  /** the platform's multipart upload over readSource */
  uploadFile: UploadFile
  picker: MediaPicker
}

export interface MediaCore extends MediaFacilities {
  /** the bytes of a temporary file or of a document-folder file */
  readSource: ReadUploadSource
  /** a temporary file's size, or null when the path is none */
  tempFileSize(path: string): number | null
  $uploadFile: OssUploadFn
}

/** Reads temporary files from the registry and app paths (also in the folder's full form) from the folder. */
export function uploadSourceReader(tempFiles: TempFiles, fs: DocFs | null): ReadUploadSource {
  return async path => {
    const temp = tempFiles.get(path)
    if (temp) return { blob: temp, fileName: tempFiles.info(path)!.name }
    if (!fs) throw new Error('no such temporary file')
    const bytes = await fs.read(path)
    return { blob: new Blob([bytes as BlobPart], { type: mimeOf(path) }), fileName: fileNameOfPath(path) }
  }
}

export function browserMediaFacilities(ctx: Pick<AppContext, 'platform'>): MediaFacilities {
  const tempFiles = createTempFiles()
  const fs = createBrowserFs(ctx.platform.profile)
  return {
    tempFiles,
    fs,
    uploadFile: createXhrUpload({ read: uploadSourceReader(tempFiles, fs) }),
    picker: createBrowserPicker({ doc: document, tempFiles, clock: ctx.platform.clock, localUrl: fs ? p => fs.localUrl(p) : undefined }),
  }
}

const cores = new WeakMap<object, MediaCore>()

export function mediaCoreOf(ctx: AppContext, facilities?: MediaFacilities): MediaCore {
  const made = cores.get(ctx)
  if (made) return made
  const f = facilities ?? browserMediaFacilities(ctx)
  const { platform, request, t } = ctx
  const core: MediaCore = {
    ...f,
    readSource: uploadSourceReader(f.tempFiles, f.fs),
    tempFileSize: path => f.tempFiles.info(path)?.size ?? null,
    $uploadFile: createOssUpload({
      apiGet: request.apiGet,
      uploadFile: f.uploadFile,
      clock: platform.clock,
      toast: text => platform.shell.showToast({ title: t(text), icon: 'none' }),
      subtle: secureSubtle(),
      randomBytes: n => globalThis.crypto.getRandomValues(new Uint8Array(n)),
      timeoutMs: appStaticConfig.networkTimeout.uploadFile,
    }),
  }
  cores.set(ctx, core)
  return core
}
