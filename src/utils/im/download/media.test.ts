/*
 * Pins down the helpers the media cache relies on, with no network, disk or database. Time and
 * randomness are passed in as arguments, so names and deadlines can be checked exactly. The naming
 * cases are tables of input and expected result, while the pool and failure memory cases are
 * sequences in which each step depends on the state left by the one before.
 */
import { describe, expect, it } from 'vitest'
import { createFailureMemory } from './failures'
import { cacheTypeOfUrl, extensionOf, isHttpUrl, isMediaPath, mediaFileName, memberFolderName, savedExtension } from './media'
import { createSlotPool } from './pool'

describe('media names', () => {
  // Only a dot in the last path segment counts: the host's ".com", the folder "a.b" and the
  // query's "x.mp3" all give no extension, and so type file.
  it.each([
    ['https://cdn.x.com/a/b/Photo.JPG?x-sign=a.b', 'jpg', 'image'],
    ['https://cdn.x.com/v/clip.mov', 'mov', 'video'],
    ['https://cdn.x.com/v/voice.amr#t=1', 'amr', 'voice'],
    ['https://cdn.x.com/doc/report.pdf', 'pdf', 'file'],
    ['https://cdn.x.com/media/noext', '', 'file'],
    ['https://cdn.x.com', '', 'file'],
    ['https://cdn.x.com/a.b/file?name=x.mp3', '', 'file'],
    ['_doc/im_media/1/voice/17_ab.silk', 'silk', 'voice'],
  ])('%s has extension "%s" and type %s', (url, ext, type) => {
    expect(extensionOf(url)).toBe(ext)
    expect(cacheTypeOfUrl(url)).toBe(type)
  })

  it.each([
    ['php', 'voice', 'mp3'],
    ['M4A', 'voice', 'm4a'],
    ['', 'voice', 'mp3'],
    ['bin', 'video', 'mp4'],
    ['webm', 'video', 'webm'],
    ['', 'image', ''],
    ['php', 'file', 'php'],
    ['.png', 'thumb', 'png'],
  ] as const)('a %s file of type %s is saved as "%s"', (ext, type, out) => expect(savedExtension(ext, type)).toBe(out))

  it.each([
    ['10001', '10001'],
    ['_anon', '_anon'],
    ['user-A_9', 'user-A_9'],
  ])('plain id %s names its own folder', (uid, folder) => expect(memberFolderName(uid)).toBe(folder))

  // The 65 character id is here for its length alone, as its letters are plain.
  it.each(['../etc', 'a/b', '..', '', 'x'.repeat(65), '名字', 'a b'])('id %j gets a stable hashed folder', uid => {
    const folder = memberFolderName(uid)
    expect(folder).toMatch(/^@[0-9a-z]+$/)
    expect(memberFolderName(uid)).toBe(folder)
  })

  it('hashes different ids apart', () => expect(memberFolderName('a/b')).not.toBe(memberFolderName('a/c')))

  it('names files by time and random tail', () => {
    // In base 36, 0.5 is "0.i" since 18/36 = 0.5 and i is digit 18; without an extension no dot is
    // added.
    expect(mediaFileName(1700000000000, () => 0.123456789, 'jpg')).toMatch(/^1700000000000_[0-9a-z]{1,8}\.jpg$/)
    expect(mediaFileName(5, () => 0.5, '')).toBe('5_i')
  })

  // The third path has the right prefix but climbs out through "..". purgeMisnamedMedia deletes
  // files that pass this check, so accepting it would put the database at risk.
  it.each([
    ['_doc/im_media/1/image/a.jpg', true],
    ['_doc/im_cache.db', false],
    ['_doc/im_media/../im_cache.db', false],
    ['_doc/im_media', false],
  ])('%s lies in the media folder: %s', (p, inside) => expect(isMediaPath(p)).toBe(inside))

  it.each([
    ['https://x.com/a.jpg', true],
    ['HTTP://127.0.0.1:8080/m', true],
    ['file:///etc/passwd', false],
    ['_doc/im_media/a.jpg', false],
    ['javascript:alert(1)', false],
    ['https://', false],
  ])('%s is an http(s) address: %s', (u, ok) => expect(isHttpUrl(u)).toBe(ok))
})

describe('slot pool', () => {
  it('runs at most its size and hands slots to waiters first in, first out', async () => {
    const pool = createSlotPool(2)
    const started: string[] = []
    const job = (name: string) => pool.take().then(() => { started.push(name) })
    const all = ['a', 'b', 'c', 'd'].map(job)
    await Promise.resolve()
    expect(started).toEqual(['a', 'b'])
    expect(pool.waiting).toBe(2)
    pool.give()
    await Promise.resolve()
    expect(started).toEqual(['a', 'b', 'c'])
    // Of these gives, the first lets d start and the next two return the slots still held.
    pool.give()
    pool.give()
    pool.give()
    pool.give() // one more than held: the count stays at 0
    await Promise.all(all)
    expect(started).toEqual(['a', 'b', 'c', 'd'])
    expect(pool.taken).toBe(0)
  })
})

describe('failure memory', () => {
  it('marks from the second failure until the deadline, and keeps the count past it', () => {
    const m = createFailureMemory(300_000, 2)
    m.note('u', 0)
    expect(m.isFailed('u', 1)).toBe(false)
    m.note('u', 10)
    // The second note at 10 sets the deadline to 300010, and that instant itself no longer counts
    // as failed.
    expect(m.isFailed('u', 300_009)).toBe(true)
    expect(m.isFailed('u', 300_010)).toBe(false)
    // One failure is enough here because the count goes from 2 to 3; forget clears the count too.
    m.note('u', 400_000)
    expect(m.isFailed('u', 400_001)).toBe(true)
    m.forget('u')
    expect(m.isFailed('u', 400_001)).toBe(false)
  })
})
