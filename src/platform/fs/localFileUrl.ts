// The platform's conversion of an app path to an address a <video> plays. In the browser the
// file worker (public/file-worker.js, a service worker at the app's root scope) answers
// "<app root>/_doc/video_cache/<file>" from the document folder; the conversion is only a
// string mapping, and gives "" outside that folder or while no file worker controls the page.

import { parseAppPath } from './index'

/** "" when the path has no playable address */
export type LocalFileUrl = (path: string) => string

/** The folders the file worker answers. */
export const FILE_WORKER_FOLDERS = ['video_cache'] as const
export const FILE_WORKER_SCRIPT = 'file-worker.js'

/** The file name of a path directly in a folder the worker answers, or null. */
export function fileWorkerName(path: string): string | null {
  try {
    const p = parseAppPath(path)
    if (p.root !== '_doc' || p.segments.length !== 2) return null
    const [folder, name] = p.segments as [string, string]
    return (FILE_WORKER_FOLDERS as readonly string[]).includes(folder) ? `${folder}/${name}` : null
  } catch {
    return null
  }
}

export interface BrowserLocalFileUrlDeps {
  /** the app's root address, ending in "/" */
  appRoot: string
  /** a file worker controls the page now */
  isControlled(): boolean
}

export function createBrowserLocalFileUrl(deps: BrowserLocalFileUrlDeps): LocalFileUrl {
  return path => {
    const name = fileWorkerName(path)
    if (!name || !deps.isControlled()) return ''
    const [folder, file] = name.split('/') as [string, string]
    return `${deps.appRoot}_doc/${folder}/${encodeURIComponent(file)}`
  }
}

/** The conversion of this page: the worker's addresses once one controls it. */
export function browserLocalFileUrl(win: Window = window): LocalFileUrl {
  const appRoot = new URL('./', win.location.href).href
  return createBrowserLocalFileUrl({
    appRoot,
    isControlled: () => Boolean(win.navigator.serviceWorker?.controller),
  })
}

/**
 * Registers the file worker (app profile only, after the first screen). It claims the page
 * as soon as it is active, so kept lessons play from the next lesson start on.
 */
export async function registerFileWorker(win: Window = window): Promise<boolean> {
  const sw = win.navigator.serviceWorker
  if (!sw) return false
  try {
    await sw.register(new URL(`./${FILE_WORKER_SCRIPT}`, win.location.href).href, { scope: './' })
    return true
  } catch (e) {
    console.warn('[fs] file worker not registered', e)
    return false
  }
}
