// The seven global properties every page can use.

import type { App } from 'vue'
import type { AppContext } from '@/context'
import { formatNumberMath, getLocalTime, goodsImgMt, limitNum } from '@/utils/format'
import type { OssUploadFn } from '@/utils/upload/ossUpload'

export interface GlobalProperties {
  $goodsImgMt: typeof goodsImgMt
  $back(): void
  $showToast(text: string): void
  /** reports through its callbacks: (filePath, area, type, onSuccess, onFail, ext, onProgress) */
  $uploadFile: OssUploadFn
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
    // The upload and its facilities load on first use, never with the first screen.
    $uploadFile: (...args) => {
      void import('@/mediaCore').then(m => m.mediaCoreOf(ctx).$uploadFile(...args), e => {
        ctx.log.error('upload facility failed to load', e)
        showShortToast(ctx, ctx.t('上传失败'))
        args[4]?.(e)
      })
    },
    $formatNumberMath: formatNumberMath,
    $limitNum: limitNum,
    $getLocalTime: getLocalTime,
  }
  Object.assign(app.config.globalProperties, props)
}
