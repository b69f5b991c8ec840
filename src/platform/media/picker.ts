// The media choosers as the shell offers them: pictures and videos from the album or the
// camera, pictures alone, any file, and the size of a picture. Each chooser has an availability
// flag; a chooser rejects with {errMsg} ending in "fail cancel" when the member backs out.
// Chosen files are temporary files (tempFiles.ts). pickerBrowser.ts opens real file inputs and a
// camera layer; standin.ts (createStandinPicker) answers what a test queues.

export type MediaKind = 'image' | 'video'
export type MediaSource = 'album' | 'camera'

export interface ChooseMediaOptions {
  count: number
  mediaType: MediaKind[]
  sourceType: MediaSource[]
  /** seconds; the camera stops recording there */
  maxDuration: number
  camera: 'back' | 'front'
}

export interface ChosenMedia {
  tempFilePath: string
  fileType: MediaKind
  name: string
  size: number
  /** 0 when unknown */
  width: number
  height: number
  /** seconds, videos only */
  duration: number
  /** a video's first frame as a JPEG temporary file; "" when none could be drawn */
  thumbTempFilePath: string
}

export interface ChooseImageOptions {
  count: number
  /** "compressed" alone re-encodes each picture smaller */
  sizeType: Array<'original' | 'compressed'>
  sourceType: MediaSource[]
}

export interface ChosenFile {
  path: string
  name: string
  size: number
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: Array<ChosenFile & { width: number; height: number }>
}

export interface ChooseFileOptions {
  count: number
  type?: 'all' | 'image' | 'video'
}

export interface ChooseFileResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** the file's extension in lower case, "" when unknown */
  type: string
}

export interface MediaPicker {
  readonly canChooseMedia: boolean
  chooseMedia(opts: ChooseMediaOptions): Promise<{ tempFiles: ChosenMedia[] }>
  readonly canChooseImage: boolean
  chooseImage(opts: ChooseImageOptions): Promise<ChooseImageResult>
  readonly canChooseFile: boolean
  chooseFile(opts: ChooseFileOptions): Promise<ChooseFileResult>
  getImageInfo(src: string): Promise<ImageInfo>
}

export interface PickerFailure { errMsg: string }

export const pickerFailure = (api: string, detail: string): PickerFailure => ({ errMsg: `${api}:fail ${detail}` })

export function isPickerCancel(e: unknown): boolean {
  return typeof (e as PickerFailure)?.errMsg === 'string' && /fail cancel$/.test((e as PickerFailure).errMsg)
}

export const extensionOfName = (name: string) => /\.([a-z0-9]+)$/i.exec(name.split('#').pop() ?? '')?.[1]?.toLowerCase() ?? ''
