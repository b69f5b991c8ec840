// The PDF renderer's own files, copied into the build under /static/pdf-viewer/ (and served from
// the package while developing), so the agreement page loads them from the app's own folder.

import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Has no leading slash because the build needs a name relative to its output folder; the
 * development server adds the slash itself.
 */
export const PDF_VIEWER_DIR = 'static/pdf-viewer'

/** target name under the viewer folder → file of the package */
export function pdfViewerFiles(): Map<string, string> {
  // Node's own lookup finds the package folder, wherever it is installed.
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
  const files = new Map<string, string>([
    ['pdf.mjs', join(root, 'build/pdf.min.mjs')],
    ['pdf.worker.mjs', join(root, 'build/pdf.worker.min.mjs')],
    ['pdf_viewer.mjs', join(root, 'web/pdf_viewer.mjs')],
    ['pdf_viewer.css', join(root, 'web/pdf_viewer.css')],
  ])
  for (const dir of ['web/images', 'cmaps', 'standard_fonts', 'wasm']) {
    // `web/images/a.svg` becomes `images/a.svg`, beside the stylesheet; the other folders keep
    // their names.
    const target = dir.replace(/^web\//, '')
    for (const name of readdirSync(join(root, dir))) {
      const file = join(root, dir, name)
      // Takes one level only: subfolders are skipped.
      if (statSync(file).isFile()) files.set(`${target}/${name}`, file)
    }
  }
  return files
}

const TYPES: Record<string, string> = {
  mjs: 'text/javascript', css: 'text/css', svg: 'image/svg+xml', gif: 'image/gif', wasm: 'application/wasm',
}

export function pdfViewerPlugin(): Plugin {
  // Filled on first use and shared by both hooks, so the folders are read once per plugin.
  let files: Map<string, string> | null = null
  const all = () => (files ??= pdfViewerFiles())
  return {
    name: 'velmora-pdf-viewer',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!
        const prefix = `/${PDF_VIEWER_DIR}/`
        // `/static/pdf-viewer/pdf.mjs?v=1` looks up `pdf.mjs`. Only names in the map are served;
        // other requests pass on to the next handler.
        const file = path.startsWith(prefix) ? all().get(decodeURIComponent(path.slice(prefix.length))) : undefined
        if (!file) return next()
        res.setHeader('content-type', TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      for (const [name, file] of all()) {
        // `fileName` fixes the exact output path, so no hash is added and the names match those
        // used in development.
        this.emitFile({ type: 'asset', fileName: `${PDF_VIEWER_DIR}/${name}`, source: readFileSync(file) })
      }
    },
  }
}
