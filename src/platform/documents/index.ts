// Documents: a plain download of an address to a temporary file (with the HTTP status), and
// opening a file with the system. The system answers whether it opened the file, found no app
// for it, or cannot open files at all.

export type OpenDocumentResult = 'opened' | 'no-app' | 'unavailable'

export interface TempDownload {
  statusCode: number
  /** a temporary file; "" unless the status is 200 */
  tempFilePath: string
}

export interface Documents {
  /** only http(s) addresses; rejects on a transport failure */
  downloadTemp(url: string, name: string): Promise<TempDownload>
  /** a "_doc/..." file or a temporary download of this facility, under a name to show */
  open(path: string, name: string): Promise<OpenDocumentResult>
}

export const isHttpAddress = (url: string) => /^https?:\/\//i.test(url)
