// The microphone and camera check before a call is placed, answered or joined: iOS stops at a
// denial with a dialog that offers the settings; Android goes on only when granted, with a
// text unless the member denied for ever. A check that fails lets the call go on: the system
// still asks when capture starts.

import type { Permission } from '@/common/permission'
import type { Logger } from '@/platform/logger'
import type { Shell } from '@/platform/shell/types'
import { CALL_TYPE } from '../constants'

export interface PermissionCheckDeps {
  /** may throw where the platform has no permission interface */
  permission(): Permission
  shell: Pick<Shell, 'showToast' | 'showModal'>
  t(text: string): string
  log: Pick<Logger, 'warn'>
}

export async function ensureCallPermissions(deps: PermissionCheckDeps, callType: number): Promise<boolean> {
  const { shell, t } = deps
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  const settingsDialog = async (permission: Permission, title: string, content: string) => {
    const answer = await shell.showModal({ title: t(title), content: t(content), confirmText: t('去设置'), cancelText: t('取消') })
    if (answer.confirm) permission.gotoAppSetting()
  }
  try {
    const permission = deps.permission()
    const video = callType === CALL_TYPE.VIDEO
    if (permission.isIOS) {
      if ((await permission.requestIOS('record')) === 0) {
        await settingsDialog(permission, '需要麦克风权限', '通话需要麦克风权限，请在系统设置中开启后重试')
        return false
      }
      if (video && (await permission.requestIOS('camera')) === 0) {
        await settingsDialog(permission, '需要相机权限', '视频通话需要相机权限，请在系统设置中开启后重试')
        return false
      }
      return true
    }
    const mic = await permission.requestAndroid('android.permission.RECORD_AUDIO')
    if (mic !== 1) {
      if (mic !== -1) toast('请允许麦克风权限后再通话')
      return false
    }
    if (video) {
      const cam = await permission.requestAndroid('android.permission.CAMERA')
      if (cam !== 1) {
        if (cam !== -1) toast('请允许相机权限后再视频通话')
        return false
      }
    }
    return true
  } catch (e) {
    deps.log.warn('[CallManager] 通话权限检查异常，降级放行', e)
    return true
  }
}
