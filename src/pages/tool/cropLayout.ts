// The crop page's geometry, in layout px: the picture fitted into an S by S square, the crop
// box as its distances from the picture's edges, moves and resizes that keep the box inside the
// picture, and the rectangle to export.

export interface CropLayout {
  cropperW: number
  cropperH: number
  cropperL: number
  cropperT: number
}

export interface CutBox { cutL: number; cutT: number; cutR: number; cutB: number }

export type CropHandle = 'left' | 'top' | 'right' | 'bottom' | 'bottomRight' | 'topRight' | 'bottomLeft' | 'topLeft'

export function startLayout(w: number, h: number, side: number): CropLayout & CutBox {
  const r = w / h
  const cropperW = r >= 1 ? side : side * r
  const cropperH = r >= 1 ? side / r : side
  const n = Math.floor(0.85 * Math.min(cropperW, cropperH))
  return {
    cropperW, cropperH,
    cropperL: Math.ceil((side - cropperW) / 2),
    cropperT: Math.ceil((side - cropperH) / 2),
    cutL: Math.floor((cropperW - n) / 2), cutR: Math.floor((cropperW - n) / 2),
    cutT: Math.floor((cropperH - n) / 2), cutB: Math.floor((cropperH - n) / 2),
  }
}

/** The box moved by a finger that went from (x, y) to (x - dx, y - dy); it keeps its size. */
export function moveBox(box: CutBox, dx: number, dy: number): CutBox {
  const mx = dx > 0 ? Math.min(dx, box.cutL) : Math.max(dx, -box.cutR)
  const my = dy > 0 ? Math.min(dy, box.cutT) : Math.max(dy, -box.cutB)
  return { cutL: box.cutL - mx, cutR: box.cutR + mx, cutT: box.cutT - my, cutB: box.cutB + my }
}

const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high)

/** The box while a handle is dragged: from the box at touch start and the finger's travel (start − now). */
export function resizeBox(start: CutBox, handle: CropHandle, tx: number, ty: number, size: { cropperW: number; cropperH: number }): CutBox {
  const box = { ...start }
  const left = handle === 'left'
  const top = handle === 'top'
  const right = handle === 'right' || handle === 'bottomRight'
  const bottom = handle === 'bottom' || handle === 'bottomRight'
  if (left) box.cutL = clamp(start.cutL - tx, 0, size.cropperW - start.cutR)
  if (top) box.cutT = clamp(start.cutT - ty, 0, size.cropperH - start.cutB)
  if (right) box.cutR = clamp(start.cutR + tx, 0, size.cropperW - start.cutL)
  if (bottom) box.cutB = clamp(start.cutB + ty, 0, size.cropperH - start.cutT)
  return box
}

/** The rectangle of the drawn picture (imageW by imageH) under the box. */
export function exportRect(box: CutBox, layout: Pick<CropLayout, 'cropperW' | 'cropperH'>, imageW: number, imageH: number) {
  const { cropperW, cropperH } = layout
  return {
    x: (box.cutL / cropperW) * imageW,
    y: (box.cutT / cropperH) * imageH,
    width: ((cropperW - box.cutL - box.cutR) / cropperW) * imageW,
    height: ((cropperH - box.cutT - box.cutB) / cropperH) * imageH,
  }
}
