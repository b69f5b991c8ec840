import { describe, expect, it } from 'vitest'
import { createRecordingCanvas } from '@/platform/canvas'
import { createQrEncoder, drawQr } from '@/platform/qrcode'
import { createFrameDecoder, type Pixels } from '@/platform/scanner/decode'
import { albumFileName, createQrCodeMaker, dataUrlBytes, groupQrOptions, saveDataUrlToAlbum } from './groupQr'

/** Paints the recorded fill operations into pixels, as the page canvas would. */
function paint(ops: Array<{ op: string; args: unknown[] }>, size: number): Pixels {
  // Four bytes per pixel: red, green, blue and alpha.
  const data = new Uint8ClampedArray(size * size * 4)
  let fill = [0, 0, 0]
  for (const { op, args } of ops) {
    // Only white is told apart; any other fill style counts as black, which is enough for the two
    // colours of groupQrOptions.
    if (op === 'setFillStyle') fill = String(args[0]) === '#ffffff' ? [255, 255, 255] : [0, 0, 0]
    if (op !== 'fillRect') continue
    const [x, y, w, h] = args as number[]
    // Operations run in recorded order, so later rectangles cover earlier ones. With size 220, the
    // pixel at x 2, y 1 starts at byte (220 + 2) * 4 = 888.
    for (let j = y!; j < y! + h!; j++) for (let i = x!; i < x! + w!; i++) data.set([...fill, 255], (j * size + i) * 4)
  }
  return { data, width: size, height: size }
}

describe('QR encoder', () => {
  it.each(['L', 'H'] as const)('draws a code the scan decoder reads back (level %s)', async level => {
    const g = createRecordingCanvas()
    const ctx = g.createCanvasContext('c')
    // groupQrOptions sets level H, so the override is what lets the L row test another level.
    const o = { ...groupQrOptions('20001'), errorCorrectLevel: level }
    drawQr(ctx, o)
    ctx.draw()
    const decoder = await createFrameDecoder(null)
    expect(await decoder.decode(paint(g.drawn.get('c')!, o.size))).toBe('imgroup://group/join?group_id=20001')
  })

  it('answers a PNG data URL or exports a JPEG of the whole code', async () => {
    const g = createRecordingCanvas()
    const qr = createQrEncoder(g)
    const made: string[] = []
    createQrCodeMaker(qr).make({ ...groupQrOptions('7'), success: img => made.push(img) })
    // make() returns nothing to await, so one timer turn lets the success callback run first.
    await new Promise(r => setTimeout(r, 0))
    expect(made[0]).toMatch(/^data:image\/png;base64,/)
    const jpg = await qr.draw({ ...groupQrOptions('7'), fileType: 'jpg' })
    expect(jpg).toMatch(/crop\.jpg$/)
    expect(g.exports.at(-1)).toMatchObject({ canvasId: 'groupQrCanvas', width: 220, height: 220, destWidth: 220 })
  })
})

describe('saving the QR code to the album', () => {
  // Control characters vanish while each reserved one becomes "_", and the 100 characters are
  // counted without ".png".
  it.each([
    ['群二维码_a/b:c.png', '群二维码_a_b_c.png'],
    ['\\*?"<>|.png', '_______.png'],
    ['a\u0000\nb.png', 'ab.png'],
    ['', 'qrcode.png'],
    [`${'x'.repeat(120)}.png`, `${'x'.repeat(100)}.png`],
  ])('names %j as %j', (name, file) => expect(albumFileName(name)).toBe(file))

  it('writes the decoded bytes into the document folder, then saves that file', async () => {
    const writes: Array<[string, Uint8Array]> = []
    const saved: string[] = []
    const deps = { fs: { write: async (p: string, d: unknown) => { writes.push([p, d as Uint8Array]) } }, album: { saveImageFromFile: async (p: string) => { saved.push(p) } } }
    // "AQID" decodes to 1, 2, 3 and "/w==" to 255.
    await saveDataUrlToAlbum(deps, 'data:image/png;base64,AQID/w==', '群二维码_x.png')
    expect(writes).toEqual([['_doc/群二维码_x.png', new Uint8Array([1, 2, 3, 255])]])
    expect(saved).toEqual(['_doc/群二维码_x.png'])
    // The empty image is refused before the folder is touched; the next case has a valid image but
    // no folder.
    await expect(saveDataUrlToAlbum(deps, '', 'a.png')).rejects.toThrow('no image')
    await expect(saveDataUrlToAlbum({ ...deps, fs: null }, 'data:image/png;base64,AQID', 'a.png')).rejects.toThrow()
    expect(() => dataUrlBytes('data:image/png;base64,@@@')).toThrow()
    expect(dataUrlBytes('AQID')).toEqual(new Uint8Array([1, 2, 3]))
  })
})
