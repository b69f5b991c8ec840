// The base of the app's service objects: they wrap REST calls and hand back the payload (or
// true) on success, false after a toast on an error code, and nothing when no reply came.

import type { AppContext } from '@/context'
import { createLogger, type Logger } from '@/platform/logger'
import type { Shell } from '@/platform/shell/types'
import type { RequestLayer } from '@/utils/request'

export interface ControllerDeps {
  request: Pick<RequestLayer, 'apiGet' | 'apiPost'>
  shell: Pick<Shell, 'showToast'>
  log: Logger
  /** translation facility for the toasts */
  translate?: (text: string) => string
}

export const SERVER_ERROR_TEXT = '服务器错误'

export class BaseController {
  /** the success code of every reply */
  readonly ERR_OK = 0

  constructor(protected readonly deps: ControllerDeps) {}

  /** Shows message as a toast without icon. */
  t(message: string = SERVER_ERROR_TEXT): void {
    const text = message || SERVER_ERROR_TEXT
    this.deps.shell.showToast({ title: this.deps.translate?.(text) ?? text, icon: 'none' })
  }

  protected isOk(code: unknown): boolean {
    return code === this.ERR_OK || code === String(this.ERR_OK)
  }
}

const madeForContext = new WeakMap<object, Map<string, BaseController>>()

/** The one service object of a kind for a script context, made on first use. */
export function controllerOf<T extends BaseController>(ctx: AppContext, tag: string, make: (deps: ControllerDeps) => T): T {
  let made = madeForContext.get(ctx)
  if (!made) madeForContext.set(ctx, (made = new Map()))
  let controller = made.get(tag) as T | undefined
  if (!controller) {
    controller = make({ request: ctx.request, shell: ctx.platform.shell, log: createLogger(tag), translate: ctx.t })
    made.set(tag, controller)
  }
  return controller
}
