// Where cached media live and what they are called:
// "_doc/im_media/<member folder>/<cache type>/<ms>_<up to 8 base-36 characters>.<extension>".

import { CACHE_TYPE, type CacheType } from '../constants'

export const MEDIA_ROOT = '_doc/im_media'

export const IMAGE_EXTS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']
export const VIDEO_EXTS: readonly string[] = ['mp4', 'mov', 'm4v', '3gp', 'avi', 'mkv', 'webm']
export const VOICE_EXTS: readonly string[] = ['mp3', 'aac', 'amr', 'wav', 'm4a', 'silk', 'ogg']

const CACHE_TYPES: readonly string[] = Object.values(CACHE_TYPE)

export const isCacheType = (v: unknown): v is CacheType => typeof v === 'string' && CACHE_TYPES.includes(v)

/**
 * The lower-case extension of a URL or path: the letters and digits after the last "." of its
 * file name, the query cut off. Only the file name counts, so "https://cdn.example.com/a" has
 * none rather than "com".
 */
export function extensionOf(urlOrPath: string): string {
  const beforeQuery = String(urlOrPath ?? '').split('?')[0]!.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
  const name = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : /^[a-z0-9]*/i.exec(name.slice(dot + 1))![0].toLowerCase()
}

export function cacheTypeOfUrl(url: string): CacheType {
  const ext = extensionOf(url)
  if (IMAGE_EXTS.includes(ext)) return CACHE_TYPE.IMAGE
  if (VIDEO_EXTS.includes(ext)) return CACHE_TYPE.VIDEO
  if (VOICE_EXTS.includes(ext)) return CACHE_TYPE.VOICE
  return CACHE_TYPE.FILE
}

/** Players pick their decoder by extension, so voice and video always get one they know. */
export function savedExtension(ext: string, type: CacheType): string {
  const e = String(ext ?? '').replace(/^\./, '').toLowerCase()
  if (type === CACHE_TYPE.VOICE) return VOICE_EXTS.includes(e) ? e : 'mp3'
  if (type === CACHE_TYPE.VIDEO) return VIDEO_EXTS.includes(e) ? e : 'mp4'
  return e
}

/** the extension lists that a saved file of the type must match; none for other types */
export function allowedExtensions(type: string): readonly string[] | null {
  if (type === CACHE_TYPE.VOICE) return VOICE_EXTS
  if (type === CACHE_TYPE.VIDEO) return VIDEO_EXTS
  return null
}

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/

/** 53-bit string hash (cyrb53): stable across runs and builds */
function hash53(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ ch, 2654435761)
    h2 = Math.imul(h2 ^ ch, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
}

/**
 * The member's folder: the messaging user id itself when it is plain id text, else a hash of it,
 * so that no id from the server can name a path outside the media folder. The hash form starts
 * with "@", which no plain id holds, so the two never meet.
 */
export function memberFolderName(uid: string): string {
  const id = String(uid ?? '')
  return PLAIN_ID.test(id) ? id : `@${hash53(id)}`
}

export function mediaFileName(now: number, random: () => number, ext: string): string {
  const tail = random().toString(36).slice(2, 10)
  return `${now}_${tail}${ext ? `.${ext}` : ''}`
}

/** whether an app path lies inside the media folder (the only files this module removes) */
export function isMediaPath(path: string): boolean {
  const p = String(path ?? '')
  return p.startsWith(`${MEDIA_ROOT}/`) && !p.split('/').some(s => s === '..' || s === '.')
}

export const isHttpUrl = (url: string) => /^https?:\/\/[^/?#\s]+/i.test(String(url ?? ''))
