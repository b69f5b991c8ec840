// Test wiring of the media facilities under Node: the temporary-file registry, the upload over
// node:http, the given document folder and choosers that answer what a test queues, installed
// as the context's one set.

import type { AppContext } from '@/context'
import type { DocFs } from '@/platform/fs'
import { createNodeUpload } from '@/platform/http/uploadNode'
import { createTempFiles } from '@/platform/media/tempFiles'
import { createStandinPicker, type StandinPicker } from '@/platform/media/pickerStandin'
import { mediaCoreOf, uploadSourceReader, type MediaCore } from '@/mediaCore'

export function installNodeMedia(ctx: AppContext, fs: DocFs | null = null): MediaCore & { picker: StandinPicker } {
  const tempFiles = createTempFiles()
  const picker = createStandinPicker(tempFiles)
  return mediaCoreOf(ctx, { tempFiles, fs, uploadFile: createNodeUpload({ read: uploadSourceReader(tempFiles, fs) }), picker }) as MediaCore & { picker: StandinPicker }
}
