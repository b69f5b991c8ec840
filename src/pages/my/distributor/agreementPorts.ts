// What the agreement page needs of the platform: the messaging core's media cache and document
// folder, and the documents facility (the plain download and the system viewer). One set per
// context.

import type { AppContext } from '@/context'
import type { Documents } from '@/platform/documents'
import type { AgreementPorts } from './agreementPdf'

const made = new WeakMap<AppContext, Documents>()

/** A context's own documents facility (the tests' stand-in, say). */
export function setAgreementDocuments(ctx: AppContext, docs: Documents): void {
  made.set(ctx, docs)
}

const FILE_NAME = '二级分销合作协议.pdf'

export async function agreementPortsOf(ctx: AppContext): Promise<AgreementPorts> {
  const core = (await import('@/imCore')).createImCore(ctx)
  const { fs } = core.facilities
  let docs = made.get(ctx)
  if (!docs) {
    docs = (await import('@/platform/documents/browser')).createBrowserDocuments({ fs })
    made.set(ctx, docs)
  }
  const documents = docs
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
    downloadTemp: url => documents.downloadTemp(url, FILE_NAME),
    openDocument: async path => {
      if ((await documents.open(path, FILE_NAME)) !== 'opened') throw new Error('not opened')
    },
  }
}
