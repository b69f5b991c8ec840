// The app folders on disk, for tests and the Node side: "_doc/x" lives at <root>/doc/x.
// Never imported by the browser build.

import { mkdtempSync } from 'node:fs'
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, isAbsolute, join, relative, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import {
  dataUrlOf, FS_ROOTS, FsError, parseAppPath, toBytes,
  type DocData, type DocFs, type FsRoot, type ParsedPath,
} from './index'
import { fileWorkerName, type LocalFileUrl } from './localFileUrl'

export interface NodeFsOptions {
  /** the folder that holds doc/ and downloads/; a fresh temporary folder when absent */
  root?: string
}

export interface NodeDocFs extends DocFs {
  readonly root: string
  /** removes the temporary folder this facility made (a given root stays) */
  dispose(): Promise<void>
}

/**
 * Each path passes through fullOf or toParsed before the disk is touched, and only a copy source
 * may lie elsewhere. Apart from exists and stat, the asynchronous file operations run inside wrap,
 * so callers see FsError codes instead of Node's own errors.
 */
export function createNodeFs(opts: NodeFsOptions = {}): NodeDocFs {
  const root = opts.root ?? mkdtempSync(join(tmpdir(), 'velmora-fs-'))
  const isTemporary = !opts.root
  // FS_ROOTS turned round ("doc" to "_doc"), to bring a path on disk back to its app path.
  const folderToRoot = new Map<string, FsRoot>(Object.entries(FS_ROOTS).map(([k, v]) => [v, k as FsRoot]))

  /** app path, or a full path / file URL inside the root */
  const toParsed = (path: string): ParsedPath => {
    const p = String(path ?? '')
    if (p.startsWith('_')) return parseAppPath(p)
    const full = p.startsWith('file:') ? fileURLToPath(p) : p
    if (isAbsolute(full)) {
      // With root /tmp/r, the path /tmp/r/doc/a/b.txt becomes "doc/a/b.txt" and then
      // "_doc/a/b.txt", which parseAppPath checks like any other. A path elsewhere starts with
      // "..", matches no folder and falls through to the throw.
      const rel = relative(root, full)
      const [folder, ...rest] = rel.split(sep)
      const appRoot = folder ? folderToRoot.get(folder) : undefined
      if (appRoot && !rel.startsWith('..')) return parseAppPath([appRoot, ...rest].join('/'))
    }
    throw new FsError('EINVAL', `outside the app folders: ${p}`)
  }
  const fullOf = (path: string): string => {
    const parsed = toParsed(path)
    return join(root, FS_ROOTS[parsed.root], ...parsed.segments)
  }
  /** a copy source may also be a file the platform handed out elsewhere on disk */
  const sourceOf = (path: string): string => {
    // A refused app path such as "_doc/../x" is not absolute, so it still ends in EINVAL. An
    // absolute path or file URL outside the root is taken as it is, which is why destinations use
    // fullOf instead.
    try {
      return fullOf(path)
    } catch {
      const full = path.startsWith('file:') ? fileURLToPath(path) : path
      if (!isAbsolute(full)) throw new FsError('EINVAL', `not a file: ${path}`)
      return full
    }
  }
  const wrap = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (e) {
      // Codes chosen inside run, such as EINVAL, pass unchanged. Of the other errors only ENOENT
      // keeps its meaning; a permission error, for example, becomes EIO.
      if (e instanceof FsError) throw e
      const code = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'ENOENT' : 'EIO'
      throw new FsError(code, (e as Error).message)
    }
  }
  const toBuffer = async (data: DocData): Promise<Uint8Array> => {
    if (typeof data === 'string') return toBytes(data)
    if (data instanceof Uint8Array) return data
    if (data instanceof ArrayBuffer) return new Uint8Array(data)
    return new Uint8Array(await data.arrayBuffer())
  }

  const fs: NodeDocFs = {
    root,
    // With force, a second dispose finds nothing and still resolves.
    dispose: async () => { if (isTemporary) await rm(root, { recursive: true, force: true }) },
    resolve: fullOf,
    async exists(path) {
      return (await fs.stat(path)) !== null
    },
    async stat(path) {
      // Outside the try on purpose of the contract: a bad path rejects with FsError, and only a
      // failed lookup answers null.
      const full = fullOf(path)
      try {
        const s = await stat(full)
        return { size: s.isDirectory() ? 0 : s.size, isDirectory: s.isDirectory() }
      } catch {
        return null
      }
    },
    size: path => wrap(async () => {
      const s = await stat(fullOf(path))
      // stat succeeds on a folder too, so without this check a folder would report a size of its
      // own.
      if (s.isDirectory()) throw new FsError('EINVAL', `a folder: ${path}`)
      return s.size
    }),
    mkdirs: path => wrap(async () => { await mkdir(fullOf(path), { recursive: true }) }),
    list: path => wrap(async () => {
      try {
        return await readdir(fullOf(path))
      } catch (e) {
        // Only a missing folder counts as empty. Listing a file, for example, goes on to wrap and
        // becomes EIO.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw e
      }
    }),
    copy: (from, to) => wrap(async () => {
      const dest = fullOf(to)
      await mkdir(dirname(dest), { recursive: true })
      await copyFile(sourceOf(from), dest)
    }),
    write: (path, data) => wrap(async () => {
      const dest = fullOf(path)
      await mkdir(dirname(dest), { recursive: true })
      await writeFile(dest, await toBuffer(data))
    }),
    openWriter: path => wrap(async () => {
      const dest = fullOf(path)
      await mkdir(dirname(dest), { recursive: true })
      // written beside the target and moved over it on close, as OPFS does
      const part = `${dest}.part`
      // The "w" flag empties a .part left by an earlier attempt. The name depends only on the
      // target, so a path can have one open writer at a time.
      const handle = await open(part, 'w')
      let closed = false
      return {
        write: chunk => wrap(async () => { await handle.write(chunk) }),
        close: () => wrap(async () => {
          // Set before the handle is closed, so an abort after a failed close does not close it
          // again and only removes the .part file.
          closed = true
          await handle.close()
          // Both names are in the same folder, so this is a plain rename that replaces the old
          // file. Until then readers see the old content, and a later abort finds no .part and
          // leaves the new file alone.
          await rename(part, dest)
        }),
        abort: async () => {
          if (!closed) await handle.close().catch(() => undefined)
          closed = true
          await rm(part, { force: true }).catch(() => undefined)
        },
      }
    }),
    read: path => wrap(async () => new Uint8Array(await readFile(fullOf(path)))),
    remove: path => wrap(async () => {
      const full = fullOf(path)
      // A missing file gives null here and is passed over quietly by the forced rm. A folder is
      // turned away with EINVAL, since removeDir is the call for those.
      const s = await stat(full).catch(() => null)
      if (s?.isDirectory()) throw new FsError('EINVAL', `a folder: ${path}`)
      await rm(full, { force: true })
    }),
    removeDir: path => wrap(async () => {
      const parsed = toParsed(path)
      // never the root folders themselves
      if (!parsed.segments.length) throw new FsError('EINVAL', `refusing to remove ${path}`)
      // Here force keeps a missing folder from being an error.
      await rm(fullOf(path), { recursive: true, force: true })
    }),
    readAsDataURL: path => wrap(async () => dataUrlOf(path, new Uint8Array(await readFile(fullOf(path))))),
    localUrl: path => wrap(async () => {
      const full = fullOf(path)
      // Building the URL never looks at the disk, so this call is what makes a missing file reject
      // with ENOENT.
      await stat(full)
      return pathToFileURL(full).href
    }),
  }
  return fs
}

/** Under Node a kept file plays from its own file address (only in the folders the file worker answers). */
export function nodeLocalFileUrl(fs: Pick<DocFs, 'resolve'>): LocalFileUrl {
  // "_doc/video_cache/v.mp4" gives its file URL and "_doc/im_media/x.mp4" gives "". The name check
  // comes first and answers null for a bad path, so resolve is not reached with one.
  return path => (fileWorkerName(path) ? pathToFileURL(fs.resolve(path)).href : '')
}
