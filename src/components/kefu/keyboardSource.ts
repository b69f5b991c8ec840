// The keyboard facility the widget page listens to, made on first use; a test installs its own.

import type { AppContext } from '@/context'
import type { Keyboard } from '@/platform/keyboard'

const keyboards = new WeakMap<object, Promise<Keyboard>>()

export function installKefuKeyboard(ctx: AppContext, keyboard: Keyboard): void {
  keyboards.set(ctx, Promise.resolve(keyboard))
}

export function kefuKeyboardOf(ctx: AppContext): Promise<Keyboard> {
  let kb = keyboards.get(ctx)
  if (!kb) {
    kb = import('@/platform/keyboard/browser').then(m => m.createBrowserKeyboard())
    keyboards.set(ctx, kb)
  }
  return kb
}
