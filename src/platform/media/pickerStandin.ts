// Choosers for tests.

import type {
  ChooseFileOptions, ChooseImageOptions, ChooseMediaOptions, ChosenMedia, ImageInfo, MediaPicker, PickerFailure,
} from './picker'
import type { TempFiles } from './tempFiles'

/**
 * A queued answer counts as a failure only through a non-empty `errMsg`. The union itself enforces
 * nothing, because the queues hold `Answer<unknown>`.
 */
type Answer<T> = T | PickerFailure

/**
 * Choosers for tests: each call records its options and takes the next queued answer (a
 * cancel when none is queued); answers made with `file()` are real temporary files.
 */
export function createStandinPicker(tempFiles: TempFiles, opts: { canChooseMedia?: boolean } = {}) {
  const calls: Array<{ api: string; opts: unknown }> = []
  const queue: Record<'media' | 'image' | 'file', Array<Answer<unknown>>> = { media: [], image: [], file: [] }
  const sizes = new Map<string, { width: number; height: number }>()
  // The call is recorded before an answer is looked for, so failed and cancelled calls show up in
  // `calls` too. Being async, `take` turns the throw into a rejected promise.
  const take = async <T>(kind: keyof typeof queue, api: string, o: unknown): Promise<T> => {
    calls.push({ api, opts: o })
    // Each kind has its own first-in, first-out queue. With nothing queued, `chooseImage` rejects
    // with `chooseImage:fail cancel`; a queued null or undefined is used up and gives the same
    // result.
    const next = queue[kind].shift() ?? { errMsg: `${api}:fail cancel` }
    if ((next as PickerFailure)?.errMsg) throw next
    return next as T
  }
  const picker: MediaPicker & {
    calls: typeof calls
    queue: typeof queue
    /** a temporary file of that many bytes */
    file(name: string, size?: number, type?: string): string
    setImageSize(path: string, width: number, height: number): void
  } = {
    calls,
    queue,
    // The bytes are all zero, so only size, type and name carry meaning.
    file: (name, size = 8, type = '') => tempFiles.add(new Blob([new Uint8Array(size)], { type }), name).path,
    setImageSize: (path, width, height) => { sizes.set(path, { width, height }) },
    canChooseMedia: opts.canChooseMedia ?? true,
    chooseMedia: (o: ChooseMediaOptions) => take<{ tempFiles: ChosenMedia[] }>('media', 'chooseMedia', o),
    canChooseImage: true,
    chooseImage: (o: ChooseImageOptions) => take('image', 'chooseImage', o),
    canChooseFile: true,
    chooseFile: (o: ChooseFileOptions) => take('file', 'chooseFile', o),
    async getImageInfo(src): Promise<ImageInfo> {
      // The lookup needs the exact path given to `setImageSize`, including the part after "#"; an
      // unregistered path rejects.
      const s = sizes.get(src)
      if (!s) throw { errMsg: 'getImageInfo:fail' }
      return { ...s, path: src, type: '' }
    },
  }
  return picker
}

export type StandinPicker = ReturnType<typeof createStandinPicker>
