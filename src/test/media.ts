// Test wiring of the media facilities under Node: the temporary-file registry, the upload over
// node:http and the given document folder, installed as the context's one set.

import type { AppContext } from '@/context'
import type { DocFs } from '@/platform/fs'
import { createNodeUpload } from '@/platform/http/uploadNode'
import { createTempFiles } from '@/platform/media/tempFiles'
import { mediaCoreOf, uploadSourceReader, type MediaCore } from '@/mediaCore'

export function installNodeMedia(ctx: AppContext, fs: DocFs | null = null): MediaCore {
  const tempFiles = createTempFiles()
  return mediaCoreOf(ctx, { tempFiles, fs, uploadFile: createNodeUpload({ read: uploadSourceReader(tempFiles, fs) }) })
}
