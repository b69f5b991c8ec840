// The canvas poster drawer: a description (size, clear mark, elements in order) becomes one
// exported picture. Every description with a size gets exactly one report; one equal to the
// previous is answered with failure without drawing; one without a size draws nothing and gets
// no report; one that arrives while a drawing runs is ignored. Pictures are fetched first and
// drawn from their own bytes, so the canvas is never tainted. The export is a PNG data URL.

export interface PosterImage { type: 'image'; src: string; top: number; left: number; width: number; height: number; radius?: number }
export interface PosterRect { type: 'rect'; color: string; top: number; left: number; width: number; height: number; radius?: number }
export interface PosterText {
  type: 'text'; content: string; fontSize: number; color: string; align?: 'left' | 'center'; top: number; left: number
  width?: number; lineHeight?: number; maxLines?: number
  bold?: boolean; boldOffset?: number; boldTimes?: number
}
export type PosterElement = PosterImage | PosterRect | PosterText

export interface PosterDescription { width?: number; height?: number; clear?: boolean; views: PosterElement[] }
export type PosterReport = { ok: true; path: string } | { ok: false; error: string }

export interface PosterPainter {
  /** draws the elements onto a canvas of the size and exports it */
  paint(d: Required<Pick<PosterDescription, 'width' | 'height'>> & PosterDescription): Promise<string>
}

export function createPosterDrawer(painter: PosterPainter, onReport: (r: PosterReport) => void) {
  let previous = ''
  let busy = false
  return {
    get busy() { return busy },
    draw(d: PosterDescription): void {
      if (!d.width || !d.height) {
        previous = ''
        return
      }
      if (busy) return
      const key = JSON.stringify(d)
      if (key === previous) {
        onReport({ ok: false, error: 'unchanged' })
        return
      }
      previous = key
      busy = true
      void painter.paint(d as Required<Pick<PosterDescription, 'width' | 'height'>> & PosterDescription).then(
        path => { busy = false; onReport({ ok: true, path }) },
        e => { busy = false; onReport({ ok: false, error: String((e as Error)?.message ?? e) }) },
      )
    },
  }
}

/** Where the text's lines break: at any character once a line grows wider than the width; an ellipsis ends the last allowed line. */
export function wrapLines(text: string, width: number | undefined, maxLines: number | undefined, measure: (s: string) => number): string[] {
  if (!width) return [text]
  const lines: string[] = []
  let line = ''
  for (const ch of [...text]) {
    if (line && measure(line + ch) > width) {
      lines.push(line)
      line = ch
    } else line += ch
  }
  if (line) lines.push(line)
  if (maxLines && lines.length > maxLines) {
    const kept = lines.slice(0, maxLines)
    let last = kept[maxLines - 1]!
    while (last && measure(`${last}…`) > width) last = [...last].slice(0, -1).join('')
    kept[maxLines - 1] = `${last}…`
    return kept
  }
  return lines
}

async function loadPicture(src: string): Promise<CanvasImageSource | null> {
  if (!src) return null
  const res = await fetch(src)
  if (!res.ok) throw new Error(`picture ${res.status}`)
  const blob = await res.blob()
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The browser painter: an offscreen canvas of the poster's size. */
export function createCanvasPainter(doc: Document = document): PosterPainter {
  return {
    async paint(d) {
      const pictures = new Map<string, CanvasImageSource | null>()
      for (const v of d.views) if (v.type === 'image' && !pictures.has(v.src)) pictures.set(v.src, await loadPicture(v.src))
      const canvas = doc.createElement('canvas')
      canvas.width = Math.round(d.width)
      canvas.height = Math.round(d.height)
      const g = canvas.getContext('2d')
      if (!g) throw new Error('no canvas')
      if (d.clear !== false) g.clearRect(0, 0, canvas.width, canvas.height)
      for (const v of d.views) {
        if (v.type === 'rect') {
          g.fillStyle = v.color
          g.beginPath()
          if (v.radius) g.roundRect(v.left, v.top, v.width, v.height, v.radius)
          else g.rect(v.left, v.top, v.width, v.height)
          g.fill()
        } else if (v.type === 'image') {
          const pic = pictures.get(v.src)
          if (!pic) continue
          g.save()
          if (v.radius) {
            g.beginPath()
            g.arc(v.left + v.width / 2, v.top + v.width / 2, v.width / 2, 0, Math.PI * 2)
            g.clip()
          }
          g.drawImage(pic, v.left, v.top, v.width, v.height)
          g.restore()
        } else {
          g.font = `${v.fontSize}px ${getComputedStyle(doc.documentElement).fontFamily || 'sans-serif'}`
          g.fillStyle = v.color
          g.textAlign = v.align === 'center' ? 'center' : 'left'
          g.textBaseline = 'top'
          const lines = wrapLines(v.content, v.width, v.maxLines, s => g.measureText(s).width)
          const step = v.lineHeight ?? v.fontSize
          const times = v.bold ? v.boldTimes ?? 1 : 0
          const offset = v.boldOffset ?? 0.3
          lines.forEach((line, i) => {
            const y = v.top + i * step
            g.fillText(line, v.left, y)
            for (let n = 1; n <= times; n++) g.fillText(line, v.left + offset * n, y + offset * n)
          })
        }
      }
      return canvas.toDataURL('image/png')
    },
  }
}
