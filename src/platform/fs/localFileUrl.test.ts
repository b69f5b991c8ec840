/*
 * Checks which app paths get a playable address. Only a file directly in video_cache does, with
 * doubled slashes folded and the name encoded; deeper files, other folders, climbing paths and an
 * empty path give "".
 */
import { describe, expect, it } from 'vitest'
import { createBrowserLocalFileUrl } from './localFileUrl'

describe('local file addresses', () => {
  const controlled = createBrowserLocalFileUrl({ appRoot: 'http://127.0.0.1:5/app/', isControlled: () => true })
  it.each([
    ['_doc/video_cache/video_1.mp4', 'http://127.0.0.1:5/app/_doc/video_cache/video_1.mp4'],
    ['_doc//video_cache/video_1.mp4', 'http://127.0.0.1:5/app/_doc/video_cache/video_1.mp4'],
    ['_doc/video_cache/a b.mp4', 'http://127.0.0.1:5/app/_doc/video_cache/a%20b.mp4'],
    ['_doc/video_cache/sub/video_1.mp4', ''],
    ['_doc/im_media/x.mp4', ''],
    ['_doc/video_cache/../im_cache.db', ''],
    ['_downloads/video_cache/v.mp4', ''],
    ['', ''],
  ])('%j → %j', (path, want) => expect(controlled(path)).toBe(want))

  it('gives nothing while no file worker controls the page', () => {
    // The path is a good one, so only the missing worker can make the answer empty.
    expect(createBrowserLocalFileUrl({ appRoot: 'http://x/', isControlled: () => false })('_doc/video_cache/video_1.mp4')).toBe('')
  })
})
