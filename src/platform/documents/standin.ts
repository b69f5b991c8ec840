// Documents for tests: downloads answer the status a test sets, opens answer as told and are
// recorded.

import type { Documents, OpenDocumentResult } from './index'
import { isHttpAddress } from './index'

export interface StandinDocuments extends Documents {
  /** what open answers */
  answer: OpenDocumentResult
  /** the status downloads answer; a thrown Error when set to 'fail' */
  downloadStatus: number | 'fail'
  downloads: string[]
  opened: Array<{ path: string; name: string }>
}

export function createStandinDocuments(): StandinDocuments {
  let n = 0
  const docs: StandinDocuments = {
    answer: 'opened',
    downloadStatus: 200,
    downloads: [],
    opened: [],
    async downloadTemp(url) {
      if (!isHttpAddress(url)) throw new Error('only http(s) addresses are downloaded')
      docs.downloads.push(url)
      if (docs.downloadStatus === 'fail') throw new Error('network down')
      return { statusCode: docs.downloadStatus, tempFilePath: docs.downloadStatus === 200 ? `blob:temp/${++n}` : '' }
    },
    async open(path, name) {
      docs.opened.push({ path, name })
      return docs.answer
    },
  }
  return docs
}
