// The scanner of one script context, made on first use (the decoder loads with it). A test
// installs its own.

import type { AppContext } from '@/context'
import { createBrowserScanner, type Scanner } from './index'

const scanners = new WeakMap<object, Scanner>()

export function installScanner(ctx: AppContext, scanner: Scanner): void {
  scanners.set(ctx, scanner)
}

export function scannerOf(ctx: AppContext): Scanner {
  let s = scanners.get(ctx)
  if (!s) {
    s = createBrowserScanner({ doc: document, clock: ctx.platform.clock, frame: () => document.getElementById('app') ?? document.body })
    scanners.set(ctx, s)
  }
  return s
}
