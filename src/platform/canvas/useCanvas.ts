// The canvas facility of the page that calls it. A test installs one canvas (the recording one)
// for its whole context.

import type { AppContext } from '@/context'
import { useAppContext } from '@/context'
import { usePageEntry } from '@/platform/shell/hooks'
import { mediaCoreOf } from '@/mediaCore'
import { createBrowserCanvas, type CanvasFacility } from './index'

const installed = new WeakMap<object, CanvasFacility>()

export function installCanvas(ctx: AppContext, canvas: CanvasFacility): void {
  installed.set(ctx, canvas)
}

export function useCanvas(): CanvasFacility {
  const ctx = useAppContext()
  const given = installed.get(ctx)
  if (given) return given
  const entry = usePageEntry()
  return createBrowserCanvas({
    find: id => (entry?.el ?? document).querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(id)}"]`),
    addTempFile: (blob, name) => mediaCoreOf(ctx).tempFiles.add(blob, name).path,
  })
}
