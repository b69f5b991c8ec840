// What the layers below the app object and the root store know of them: the ports the app
// object is handed (the keep-alive bridge, the call ball, the update check) and the root store's
// own fields with a narrow store to commit to. App.ts and src/store/ build on these types and
// nothing here imports either, so every import points down.

import type { Commit } from 'vuex'

export interface NotificationInfo { convId: string; call: boolean }

/** What the app object uses of the subsystems that come after the frame. */
export interface AppPorts {
  keepAlive: {
    fixKeyboardBg(): void
    /** the tapped notification from the launch arguments, handed out once */
    consumeNotificationInfo(): NotificationInfo | null
  }
  installCallFloatBall(): void
  getCallManager(): { resumeCall(): void | Promise<void> }
  update: {
    /** the member chose not to update in this run */
    isSkipped(): boolean
    checkAppUpdate(): Promise<boolean>
    showUpdatePanel(): void
  }
}

/** The value the store starts with, before any update check. */
export interface InitialUpdateInfo {
  version: string
  msg: string
  host: string
}

/** What an update check found: a full app or a resource package, and where to get it. */
export interface CheckedUpdateInfo {
  update_url: string
  /** true for a full app on iOS: the address is the app store's */
  update_ios_app: boolean
  version: string
  contents: string
  /** Base64 signature of the package bytes */
  signature: string
}

export type UpdateInfo = InitialUpdateInfo | CheckedUpdateInfo

/** The confirmed order handed from goods details or the cart to the order confirmation. */
export type OrderPreview = Record<string, unknown>
/** One delivery address as the address list returns it. */
export type DeliveryAddress = Record<string, unknown> & { is_default?: number | string }

export interface RootState {
  platform: string
  isAppMount: boolean
  update_alert_show: boolean
  update_progress_show: boolean
  update_progress_percent: number
  update_info: UpdateInfo
  goodsInfo: OrderPreview
  curOrderAddress: DeliveryAddress | null | undefined
  imStatus: number
}

/** The root store as a service below it uses it: commits and the root fields. */
export interface RootStorePort {
  commit: Commit
  readonly state: RootState
}
