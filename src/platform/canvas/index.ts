// Canvas drawing as the shell offers it: a page asks for the context of one of its canvases by
// id, queues operations and `draw`s them onto the real 2D canvas; `canvasToTempFilePath` exports
// a rectangle of a canvas as a temporary JPEG. `createRecordingCanvas` keeps the operations for
// tests (happy-dom has no canvas).

export interface CanvasOp { op: string; args: unknown[] }

export interface CanvasContext {
  setFillStyle(color: string): void
  fillRect(x: number, y: number, width: number, height: number): void
  setFontSize(size: number): void
  setTextBaseline(baseline: CanvasTextBaseline): void
  fillText(text: string, x: number, y: number): void
  save(): void
  restore(): void
  translate(x: number, y: number): void
  /** radians */
  rotate(angle: number): void
  beginPath(): void
  arc(x: number, y: number, radius: number, start: number, end: number): void
  fill(): void
  /** a picture by its address, drawn at (x, y) in that size */
  drawImage(src: string, x: number, y: number, width: number, height: number): void
  /**
   * Runs the queued operations on the canvas (after clearing it unless `reserve`), then calls
   * back; a canvas that is not there, or a picture that cannot be read, calls back with an error.
   */
  draw(reserve?: boolean, callback?: (error?: Error) => void): void
}

export interface CanvasExportOptions {
  canvasId: string
  x: number
  y: number
  width: number
  height: number
  destWidth: number
  destHeight: number
  /** 0 to 1 */
  quality?: number
}

export interface CanvasFacility {
  createCanvasContext(canvasId: string): CanvasContext
  canvasToTempFilePath(opts: CanvasExportOptions): Promise<{ tempFilePath: string }>
  /** the whole canvas as a PNG data URL */
  canvasToDataUrl(canvasId: string): Promise<string>
}

const OPS = ['setFillStyle', 'fillRect', 'setFontSize', 'setTextBaseline', 'fillText', 'save', 'restore', 'translate',
  'rotate', 'beginPath', 'arc', 'fill', 'drawImage'] as const

function queueingContext(onDraw: (ops: CanvasOp[], reserve: boolean, callback?: (error?: Error) => void) => void): CanvasContext {
  let ops: CanvasOp[] = []
  const ctx = {} as Record<string, unknown>
  for (const op of OPS) ctx[op] = (...args: unknown[]) => { ops.push({ op, args }) }
  ctx.draw = (reserve = false, callback?: (error?: Error) => void) => {
    const batch = ops
    ops = []
    onDraw(batch, reserve, callback)
  }
  return ctx as unknown as CanvasContext
}

/** Operations kept per canvas id; every draw calls back at once, every export answers a made-up path. */
export function createRecordingCanvas() {
  const drawn = new Map<string, CanvasOp[]>()
  const exports: CanvasExportOptions[] = []
  const facility: CanvasFacility & { drawn: typeof drawn; exports: typeof exports; failExport: boolean } = {
    drawn,
    exports,
    failExport: false,
    createCanvasContext: id => queueingContext((ops, reserve, callback) => {
      drawn.set(id, [...(reserve ? drawn.get(id) ?? [] : []), ...ops])
      callback?.()
    }),
    async canvasToTempFilePath(opts) {
      exports.push(opts)
      if (facility.failExport) throw { errMsg: 'canvasToTempFilePath:fail' }
      return { tempFilePath: `blob:recorded-${exports.length}#crop.jpg` }
    },
    async canvasToDataUrl(canvasId) {
      exports.push({ canvasId, x: 0, y: 0, width: 0, height: 0, destWidth: 0, destHeight: 0 })
      if (facility.failExport) throw { errMsg: 'canvasToDataUrl:fail' }
      return 'data:image/png;base64,iVBORw0KGgo='
    },
  }
  return facility
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`picture cannot be read: ${src.split('#')[0]}`))
    img.src = src
  })
}

export interface BrowserCanvasDeps {
  /** the canvas element of this page with that id */
  find(canvasId: string): HTMLCanvasElement | null
  /** keeps an exported picture as a temporary file and answers its path */
  addTempFile(blob: Blob, name: string): string
}

/** The canvas of the web build for one page: its canvases carry `data-canvas-id`. */
export function createBrowserCanvas(deps: BrowserCanvasDeps): CanvasFacility {
  async function run(canvas: HTMLCanvasElement, ops: CanvasOp[], reserve: boolean): Promise<void> {
    const images = new Map<string, HTMLImageElement>()
    for (const { op, args } of ops) {
      if (op === 'drawImage' && !images.has(String(args[0]))) images.set(String(args[0]), await loadImage(String(args[0])))
    }
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no 2D context')
    if (!reserve) g.clearRect(0, 0, canvas.width, canvas.height)
    for (const { op, args } of ops) {
      const a = args as number[]
      switch (op) {
        case 'setFillStyle': g.fillStyle = String(args[0]); break
        case 'setFontSize': g.font = `${a[0]}px sans-serif`; break
        case 'setTextBaseline': g.textBaseline = args[0] as CanvasTextBaseline; break
        case 'fillText': g.fillText(String(args[0]), a[1]!, a[2]!); break
        case 'drawImage': g.drawImage(images.get(String(args[0]))!, a[1]!, a[2]!, a[3]!, a[4]!); break
        case 'fillRect': g.fillRect(a[0]!, a[1]!, a[2]!, a[3]!); break
        case 'translate': g.translate(a[0]!, a[1]!); break
        case 'rotate': g.rotate(a[0]!); break
        case 'arc': g.arc(a[0]!, a[1]!, a[2]!, a[3]!, a[4]!); break
        case 'save': g.save(); break
        case 'restore': g.restore(); break
        case 'beginPath': g.beginPath(); break
        case 'fill': g.fill(); break
      }
    }
  }
  return {
    createCanvasContext: id => queueingContext((ops, reserve, callback) => {
      const canvas = deps.find(id)
      if (!canvas) { callback?.(new Error(`no canvas ${id}`)); return }
      run(canvas, ops, reserve).then(() => callback?.(), e => callback?.(e instanceof Error ? e : new Error(String(e))))
    }),
    async canvasToTempFilePath(o) {
      const source = deps.find(o.canvasId)
      if (!source) throw { errMsg: `canvasToTempFilePath:fail no canvas ${o.canvasId}` }
      const out = document.createElement('canvas')
      out.width = Math.max(1, Math.round(o.destWidth))
      out.height = Math.max(1, Math.round(o.destHeight))
      out.getContext('2d')!.drawImage(source, o.x, o.y, o.width, o.height, 0, 0, out.width, out.height)
      const blob = await new Promise<Blob | null>(resolve => out.toBlob(resolve, 'image/jpeg', o.quality ?? 0.5))
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail export' }
      return { tempFilePath: deps.addTempFile(blob, `canvas_${Date.now()}.jpg`) }
    },
    async canvasToDataUrl(canvasId) {
      const source = deps.find(canvasId)
      if (!source) throw { errMsg: `canvasToDataUrl:fail no canvas ${canvasId}` }
      return source.toDataURL('image/png')
    },
  }
}
