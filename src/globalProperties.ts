// The seven global properties every page can use.

import type { App } from 'vue'
import type { AppContext } from '@/context'
import { formatNumberMath, getLocalTime, goodsImgMt, limitNum } from '@/utils/format'

export interface UploadResult { ok: false; errMsg: string }

export interface GlobalProperties {
  $goodsImgMt: typeof goodsImgMt
  $back(): void
  $showToast(text: string): void
  $uploadFile(...args: unknown[]): Promise<UploadResult>
  $formatNumberMath: typeof formatNumberMath
  $limitNum: typeof limitNum
  $getLocalTime: typeof getLocalTime
}

declare module 'vue' {
  interface ComponentCustomProperties extends GlobalProperties {}
}

export function showShortToast(ctx: Pick<AppContext, 'platform'>, text: string): void {
  ctx.platform.shell.showToast({ title: text, icon: 'none', duration: 1000 })
}

export function installGlobalProperties(app: App, ctx: AppContext): void {
  const props: GlobalProperties = {
    $goodsImgMt: goodsImgMt,
    $back: () => { void ctx.platform.shell.navigateBack().catch(() => undefined) },
    $showToast: text => showShortToast(ctx, text),
    // The object-storage upload comes with its own work; until then an upload reports failure.
    $uploadFile: async () => ({ ok: false, errMsg: 'uploadFile:fail not available' }),
    $formatNumberMath: formatNumberMath,
    $limitNum: limitNum,
    $getLocalTime: getLocalTime,
  }
  Object.assign(app.config.globalProperties, props)
}
