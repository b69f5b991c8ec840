// What the agreement page needs of the platform: the messaging core's media cache, its document
// folder and download, and the system document viewer. One set per context.

import type { AppContext } from '@/context'
import type { AgreementPorts } from './agreementPdf'

/** Opens a local file in the system viewer; rejects when it cannot. */
export type DocumentOpener = (path: string) => Promise<void>

const openers = new WeakMap<AppContext, DocumentOpener>()

/** A context's own document viewer (the tests' recording one, say). */
export function setDocumentOpener(ctx: AppContext, open: DocumentOpener): void {
  openers.set(ctx, open)
}

export async function agreementPortsOf(ctx: AppContext): Promise<AgreementPorts> {
  const core = (await import('@/imCore')).createImCore(ctx)
  const { fs, downloadFile } = core.facilities
  // The web build has no system viewer: the file opens as a PDF in a window of its own.
  const open: DocumentOpener = openers.get(ctx) ?? (async path => {
    if (!fs) throw new Error('no document folder')
    const bytes = await fs.read(path)
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }))
    await (await ctx.runtime()).openURL(url)
  })
  return {
    cacheMedia: async (url, size, opts) => {
      // The cache keeps only files it can index: a member whose messenger has not started
      // opens the local database here (opening is shared and happens once).
      if (!core.imDb.fileCacheEnabled()) await core.imDb.initDB()
      return core.imDownload.cacheMedia(url, size, opts as never)
    },
    readAsDataURL: async path => {
      if (!fs) throw new Error('no document folder')
      return fs.readAsDataURL(path)
    },
    downloadFile,
    openDocument: open,
  }
}
