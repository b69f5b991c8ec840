// Vant behind the shell's toast, dialog and action sheet.

import { createApp, h, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions } from './types'

export { closeToast }

export function toast(o: ToastOptions): void {
  // Vant calls the error look "fail"; a missing icon and 'none' both end as plain text.
  const type = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'text'
  showToast({
    message: o.title,
    type,
    duration: o.duration ?? 1500,
    forbidClick: Boolean(o.mask),
    className: 'vm-toast',
  })
}

/**
 * Touches are blocked unless mask is given as false, the opposite of toast(), where a missing mask
 * lets them through.
 */
export function loading(o: { title?: string; mask?: boolean }): void {
  // The loading mask blocks touches and stays until hidden.
  showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? true, duration: 0, className: 'vm-loading' })
}

export async function modal(o: ModalOptions): Promise<ModalResult> {
  const options = {
    title: o.title,
    message: o.content,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    className: 'vm-modal',
  }
  // Vant rejects a dialog's promise on cancel. Turning that into a result means the caller gets a
  // ModalResult either way and needs no catch for a plain cancel.
  try {
    await (o.showCancel === false ? showDialog(options) : showConfirmDialog(options))
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export function actionSheet(o: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    // The first report wins. One tap can bring both a selection and a close, and a cancel both
    // onCancel and a close; the later one returns early, so the sheet is torn down once.
    const finish = (index: number | null) => {
      if (settled) return
      settled = true
      show.value = false
      // The promise settles at once, but the app and its host stay 300 ms longer so the sheet can
      // play its closing animation.
      window.setTimeout(() => { app.unmount(); host.remove() }, 300)
      if (index === null) reject({ errMsg: 'showActionSheet:fail cancel' })
      else resolve({ tapIndex: index })
    }
    const app = createApp({
      render: () => h(ActionSheet, {
        show: show.value,
        title: o.title,
        actions: o.itemList.map(name => ({ name })),
        cancelText: o.cancelText ?? '取消',
        closeOnClickAction: true,
        teleport: 'body',
        // The sheet closes itself before it reports the tapped action (on the next tick), so a
        // close counts as a cancel only when no action follows it.
        'onUpdate:show': (v: boolean) => { if (!v) window.setTimeout(() => finish(null), 0) },
        // The actions are mapped from itemList in order, so this index is also the position in
        // itemList.
        onSelect: (_a: unknown, index: number) => finish(index),
        onCancel: () => finish(null),
      }),
    })
    app.mount(host)
  })
}
