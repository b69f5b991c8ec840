/*
 * Runs one set of checks over both kinds of document folder, so the Node folder and the OPFS one
 * keep the same contract. The Node side works on a real temporary folder; the OPFS side works on
 * an in-memory tree of handles that rejects with the error names the facility looks at. Each test
 * builds its own empty folder, so no test depends on files left by another. A last group covers
 * full paths and file URLs, which only the Node folder hands out.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { FsError, type DocFs } from './index'
import { createNodeFs } from './node'
import { createOpfsFs, type OpfsDir, type OpfsFile } from './opfs'

// a fresh document folder per test, removed when it ends
function tempFs() {
  const fs = createNodeFs()
  onTestFinished(() => fs.dispose())
  return fs
}


// A small in-memory origin-private file system with the handle calls the facility uses.
function fakeOpfsRoot(): OpfsDir {
  const notFound = () => Object.assign(new Error('not found'), { name: 'NotFoundError' })
  const makeDir = (): OpfsDir & { entries: Map<string, OpfsDir | OpfsFile> } => {
    const entries = new Map<string, OpfsDir | OpfsFile>()
    // Files and folders share one map per folder, so the kind of an entry is told by whether it
    // has getDirectoryHandle.
    const isDir = (h: unknown): h is OpfsDir => !!h && 'getDirectoryHandle' in (h as object)
    return {
      entries,
      async getDirectoryHandle(name, opts) {
        const h = entries.get(name)
        if (isDir(h)) return h
        // A file under the wanted name gives TypeMismatchError even with create set, and a missing
        // name without create gives NotFoundError. The facility reads both as "not there".
        if (h || !opts?.create) throw Object.assign(notFound(), h ? { name: 'TypeMismatchError' } : {})
        const d = makeDir()
        entries.set(name, d)
        return d
      },
      async getFileHandle(name, opts) {
        const h = entries.get(name)
        if (h && !isDir(h)) return h
        if (h || !opts?.create) throw Object.assign(notFound(), h ? { name: 'TypeMismatchError' } : {})
        // Holds the closed content. A write goes to "next" and becomes visible to getFile only at
        // close, as with real OPFS handles; each write replaces "next" whole.
        let blob = new Blob([])
        const f: OpfsFile = {
          getFile: async () => blob,
          createWritable: async () => {
            let next: Blob = new Blob([])
            return { write: async d => { next = d instanceof Blob ? d : new Blob([d as BlobPart]) }, close: async () => { blob = next } }
          },
        }
        entries.set(name, f)
        return f
      },
      async removeEntry(name, opts) {
        const h = entries.get(name)
        if (!h) throw notFound()
        // This error has no special name, so the facility would report it as EIO rather than take
        // the folder for missing.
        if (isDir(h) && (h as ReturnType<typeof makeDir>).entries.size && !opts?.recursive) throw new Error('not empty')
        entries.delete(name)
      },
      async *keys() {
        yield * entries.keys()
      },
    }
  }
  return makeDir()
}

let urlSeq = 0
const facilities: Array<[string, () => DocFs]> = [
  ['node', () => tempFs()],
  ['opfs', () => {
    // The tree is made once per facility and getRoot hands out that same one, so what a test
    // writes is there when it reads.
    const root = fakeOpfsRoot()
    return createOpfsFs({ getRoot: async () => root, createObjectURL: () => `blob:fake/${++urlSeq}`, revokeObjectURL: () => {} })
  }],
]

describe.each(facilities)('document folder over %s', (_name, make) => {
  it('writes, sizes, copies, lists and reads files under _doc', async () => {
    const fs = make()
    await fs.write('_doc/im_media/42/image/a.png', new Uint8Array([1, 2, 3]))
    await fs.copy('_doc/im_media/42/image/a.png', '_doc/im_media/42/thumb/b.png')
    expect(await fs.size('_doc/im_media/42/thumb/b.png')).toBe(3)
    // Sorted first, because list promises no order.
    expect((await fs.list('_doc/im_media/42')).sort()).toEqual(['image', 'thumb'])
    expect(await fs.stat('_doc/im_media/42')).toEqual({ size: 0, isDirectory: true })
    // The full path from resolve goes back in as a path: over OPFS it is
    // "opfs:/doc/im_media/42/thumb/b.png".
    expect(Array.from(await fs.read(fs.resolve('_doc/im_media/42/thumb/b.png')))).toEqual([1, 2, 3])
    expect(await fs.readAsDataURL('_doc/im_media/42/image/a.png')).toBe('data:image/png;base64,AQID')
    expect(await fs.localUrl('_doc/im_media/42/image/a.png')).toMatch(/^(file|blob):/)
  })

  it('removes files and whole folders, and is quiet about what is already gone', async () => {
    const fs = make()
    await fs.write('_doc/im_media/image/1.jpg', 'x')
    await fs.write('_doc/im_media/42/image/2.jpg', 'y')
    await fs.removeDir('_doc/im_media/image')
    // This folder was never made; the call has to resolve all the same.
    await fs.removeDir('_doc/im_media/video')
    await fs.remove('_doc/im_media/42/image/missing.jpg')
    expect(await fs.exists('_doc/im_media/image')).toBe(false)
    // Removing im_media/image must not touch the folder of the same name under im_media/42.
    expect(await fs.exists('_doc/im_media/42/image/2.jpg')).toBe(true)
    await fs.remove('_doc/im_media/42/image/2.jpg')
    expect(await fs.exists('_doc/im_media/42/image/2.jpg')).toBe(false)
    await expect(fs.size('_doc/im_media/42/image/2.jpg')).rejects.toMatchObject({ code: 'ENOENT' })
  })

  // The ".." cases are refused even where the path would stay inside after folding. "doc/a" is the
  // stored folder name without its underscore, and "_www" is no known root.
  it.each(['_doc/../secret', '_doc/a/../../b', '/etc/passwd', 'doc/a', '_www/x'])('refuses the path %s', async path => {
    const fs = make()
    // resolve throws at once, while write has to turn the same refusal into a rejected promise.
    expect(() => fs.resolve(path)).toThrow(FsError)
    await expect(fs.write(path, 'x')).rejects.toBeInstanceOf(FsError)
  })

  it('refuses to remove a root folder', async () => {
    await expect(make().removeDir('_doc')).rejects.toMatchObject({ code: 'EINVAL' })
  })
})

describe('node document folder', () => {
  it('takes its own full paths and file URLs back as paths', async () => {
    const fs = tempFs()
    await fs.write('_doc/a/b.txt', 'hi')
    const url = await fs.localUrl('_doc/a/b.txt')
    expect(await fs.size(url)).toBe(2)
    // The app root "_doc" is the folder "doc" on disk.
    expect(fs.resolve('_doc/a/b.txt')).toContain('/doc/a/b.txt')
  })
})
