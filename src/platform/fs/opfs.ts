// The app folders in the browser's origin-private file system: "_doc/x" lives at /doc/x.
// Everything goes through the asynchronous handle API, which works on the main thread
// without cross-origin isolation.

import {
  dataUrlOf, FS_ROOTS, FsError, parseAppPath, toBytes,
  type DocData, type DocFs, type ParsedPath,
} from './index'

/** The part of FileSystemDirectoryHandle used here (the lib types lack the async iterators). */
export interface OpfsDir {
  /**
   * Without create, a missing name rejects with NotFoundError and a file of that name with
   * TypeMismatchError.
   */
  getDirectoryHandle(name: string, opts?: { create?: boolean }): Promise<OpfsDir>
  getFileHandle(name: string, opts?: { create?: boolean }): Promise<OpfsFile>
  removeEntry(name: string, opts?: { recursive?: boolean }): Promise<void>
  keys(): AsyncIterableIterator<string>
}

export interface OpfsFile {
  getFile(): Promise<Blob>
  /**
   * Optional because a browser may offer OPFS without it; both ways of writing check for it and
   * fail with EIO.
   */
  createWritable?(): Promise<{ write(data: Blob | BufferSource | string): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>
}

export interface OpfsFsOptions {
  /** the OPFS root; navigator.storage.getDirectory() when absent */
  getRoot?: () => Promise<OpfsDir>
  fetchFn?: typeof fetch
  createObjectURL?: (blob: Blob) => string
  revokeObjectURL?: (url: string) => void
}

/**
 * Put before a key: "opfs:/" and "doc/a/b.png" make "opfs:/doc/a/b.png", which toParsed takes
 * back.
 */
const FULL_PREFIX = 'opfs:/'

/** Whether this browser offers the OPFS calls the facility needs. */
export function hasOpfs(nav: Navigator | undefined = globalThis.navigator): boolean {
  // This only tests that the call exists. Opening the root can still fail later, and that shows as
  // EIO on first use.
  return typeof nav?.storage?.getDirectory === 'function'
}

/**
 * Reads go through fileOf, whole-file writes and copies through writeBlob, and removals through
 * removeEntry. Whatever changes a file must call forgetUrl afterwards, or localUrl would go on
 * giving the address of the old content.
 */
export function createOpfsFs(opts: OpfsFsOptions = {}): DocFs {
  // The browser's own calls are looked up when used, so creating the facility touches no storage.
  const getRoot = opts.getRoot ?? (() => navigator.storage.getDirectory() as unknown as Promise<OpfsDir>)
  const fetchFn = opts.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  const createUrl = opts.createObjectURL ?? (b => URL.createObjectURL(b))
  const revokeUrl = opts.revokeObjectURL ?? (u => URL.revokeObjectURL(u))
  // Blob addresses by key, one per path. An address stays valid until its file is rewritten or
  // removed through this facility.
  const shownUrls = new Map<string, string>()
  let rootPromise: Promise<OpfsDir> | null = null
  // The promise itself is kept, so calls made at the same time share one request for the root. A
  // failure clears it, and the next call tries again instead of repeating the old error.
  const root = () => (rootPromise ??= getRoot().catch(e => {
    rootPromise = null
    throw new FsError('EIO', `OPFS unavailable: ${(e as Error).message}`)
  }))

  const toParsed = (path: string): ParsedPath => {
    const p = String(path ?? '')
    if (p.startsWith(FULL_PREFIX)) {
      // "opfs:/doc/a/b" gives the folder "doc" and the rest "a", "b", which go through
      // parseAppPath as "_doc/a/b". A full path therefore meets the same segment checks as an app
      // path.
      const [folder, ...rest] = p.slice(FULL_PREFIX.length).split('/').filter(Boolean)
      const appRoot = Object.entries(FS_ROOTS).find(([, f]) => f === folder)?.[0]
      if (!appRoot) throw new FsError('EINVAL', `outside the app folders: ${p}`)
      return parseAppPath([appRoot, ...rest].join('/'))
    }
    return parseAppPath(p)
  }
  // One spelling for each file: "_doc/a//b.png" and "opfs:/doc/a/b.png" both give "doc/a/b.png",
  // so they share one entry in shownUrls.
  const keyOf = (p: ParsedPath) => [FS_ROOTS[p.root], ...p.segments].join('/')
  // A type mismatch means the name is held by the other kind, a file where a folder was wanted or
  // the reverse, so nothing of the wanted kind is there.
  const notFound = (e: unknown) => (e as DOMException)?.name === 'NotFoundError' || (e as DOMException)?.name === 'TypeMismatchError'

  /** the folder handle of the given segments below the OPFS root */
  const dirOf = async (segments: string[], create: boolean): Promise<OpfsDir> => {
    let dir = await root()
    // A handle call takes a single name, not a path, so the walk goes level by level; with create
    // each missing level is made on the way.
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create })
    return dir
  }
  const parentOf = async (p: ParsedPath, create: boolean) => {
    // A bare root such as "_doc" has no file name to split off.
    if (!p.segments.length) throw new FsError('EINVAL', `not a file path: ${p.root}`)
    const dir = await dirOf([FS_ROOTS[p.root], ...p.segments.slice(0, -1)], create)
    return { dir, name: p.segments[p.segments.length - 1] }
  }
  const fileOf = async (path: string): Promise<Blob> => {
    const p = toParsed(path)
    try {
      const { dir, name } = await parentOf(p, false)
      return await (await dir.getFileHandle(name)).getFile()
    } catch (e) {
      if (e instanceof FsError) throw e
      throw new FsError(notFound(e) ? 'ENOENT' : 'EIO', `${path}: ${(e as Error).message}`)
    }
  }
  const forgetUrl = (p: ParsedPath) => {
    const key = keyOf(p)
    for (const [k, url] of shownUrls) {
      // The added slash keeps "doc/a" from matching "doc/ab/x.png" while still catching everything
      // below a removed folder.
      if (k === key || k.startsWith(`${key}/`)) {
        revokeUrl(url)
        shownUrls.delete(k)
      }
    }
  }
  const toBlob = (data: DocData): Blob => {
    if (data instanceof Blob) return data
    if (typeof data === 'string') return new Blob([toBytes(data) as BlobPart])
    return new Blob([data as BlobPart])
  }
  const writeBlob = async (path: string, blob: Blob) => {
    const p = toParsed(path)
    const { dir, name } = await parentOf(p, true)
    const handle = await dir.getFileHandle(name, { create: true })
    if (!handle.createWritable) throw new FsError('EIO', 'this browser cannot write OPFS files here')
    const w = await handle.createWritable()
    await w.write(blob)
    await w.close() // the new content replaces the old one only here, all at once
    // Only after the close: if the write fails, the old content and its address both stay in use.
    forgetUrl(p)
  }
  const removeEntry = async (path: string, recursive: boolean) => {
    const p = toParsed(path)
    if (!p.segments.length) throw new FsError('EINVAL', `refusing to remove ${path}`)
    try {
      const { dir, name } = await parentOf(p, false)
      await dir.removeEntry(name, { recursive })
    } catch (e) {
      // A missing entry or parent folder counts as already removed; other failures, such as a
      // folder that is not empty without recursive, become EIO.
      if (!notFound(e)) throw new FsError('EIO', `${path}: ${(e as Error).message}`)
    }
    forgetUrl(p)
  }

  const fs: DocFs = {
    resolve: path => FULL_PREFIX + keyOf(toParsed(path)),
    async exists(path) {
      return (await fs.stat(path)) !== null
    },
    async stat(path) {
      const p = toParsed(path)
      // The roots count as folders even before anything was written to them, and parentOf would
      // throw for a path without segments.
      if (!p.segments.length) return { size: 0, isDirectory: true }
      try {
        const { dir, name } = await parentOf(p, false)
        try {
          return { size: (await (await dir.getFileHandle(name)).getFile()).size, isDirectory: false }
        } catch (e) {
          // For a folder the file lookup fails with a type mismatch, and only then is the name
          // tried as a folder. If that fails too, or the error is of another kind, the outer catch
          // answers null.
          if (!notFound(e)) throw e
          await dir.getDirectoryHandle(name)
          return { size: 0, isDirectory: true }
        }
      } catch {
        return null
      }
    },
    size: async path => (await fileOf(path)).size,
    async mkdirs(path) {
      const p = toParsed(path)
      await dirOf([FS_ROOTS[p.root], ...p.segments], true)
    },
    async list(path) {
      const p = toParsed(path)
      try {
        const dir = await dirOf([FS_ROOTS[p.root], ...p.segments], false)
        const names: string[] = []
        for await (const name of dir.keys()) names.push(name)
        return names
      } catch (e) {
        // A path that names a file also lists as empty, because the mismatch counts as not found.
        if (notFound(e)) return []
        throw new FsError('EIO', `${path}: ${(e as Error).message}`)
      }
    },
    async copy(from, to) {
      let blob: Blob
      // App paths start with "_" and full ones with "opfs:", so neither is mistaken for an address
      // to fetch.
      if (/^(blob|data|https?):/i.test(from)) {
        const res = await fetchFn(from)
        if (!res.ok) throw new FsError('ENOENT', `cannot read ${from.slice(0, 64)}`)
        blob = await res.blob()
      } else {
        // The source is looked up before writeBlob makes any folder, so a missing source leaves
        // nothing at the destination.
        blob = await fileOf(from)
      }
      await writeBlob(to, blob)
    },
    write: (path, data) => writeBlob(path, toBlob(data)),
    async openWriter(path) {
      const p = toParsed(path)
      const { dir, name } = await parentOf(p, true)
      // Must be asked before the next line, which creates the file and would make the answer true
      // every time. abort needs it to tell a new file from one being replaced.
      const existed = await dir.getFileHandle(name).then(() => true, () => false)
      const handle = await dir.getFileHandle(name, { create: true })
      if (!handle.createWritable) throw new FsError('EIO', 'this browser cannot write OPFS files here')
      const w = await handle.createWritable()
      let settled = false
      return {
        write: async chunk => { await w.write(chunk as BufferSource) },
        async close() {
          // Set before the close is awaited, so an abort that comes later does nothing and cannot
          // remove the finished file.
          settled = true
          await w.close() // the new content replaces the old one only here
          forgetUrl(p)
        },
        async abort() {
          if (settled) return
          settled = true
          // The pieces so far were not yet in the file, so dropping them leaves a replaced file
          // with its old content.
          await w.abort?.().catch(() => undefined)
          // opening made an empty file; a failed write leaves nothing behind
          if (!existed) await dir.removeEntry(name).catch(() => undefined)
        },
      }
    },
    read: async path => new Uint8Array(await (await fileOf(path)).arrayBuffer()),
    remove: path => removeEntry(path, false),
    removeDir: path => removeEntry(path, true),
    readAsDataURL: async path => dataUrlOf(path, new Uint8Array(await (await fileOf(path)).arrayBuffer())),
    async localUrl(path) {
      // The key is checked before any lookup, so a path outside the app folders rejects here.
      const key = keyOf(toParsed(path))
      const known = shownUrls.get(key)
      if (known) return known
      // A missing file rejects before an address is made, so shownUrls holds no entry for it.
      const url = createUrl(await fileOf(path))
      shownUrls.set(key, url)
      return url
    },
  }
  return fs
}
