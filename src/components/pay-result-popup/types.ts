export type PayResultStatus = 'launching' | 'confirming' | 'success' | 'pending' | 'failed'

/** What the cashier calls through a reference to `pay-result-popup`. */
export interface PayResultPopupExpose {
  showLaunching(): void
  showConfirming(): void
  showSuccess(amount?: string | number): void
  showPending(amount?: string | number): void
  showFailed(reason?: string): void
  /** closes without emitting anything */
  close(): void
  isOpen(): boolean
  /** the current status, also while closed */
  getStatus(): PayResultStatus
}

export interface PayResultCloseEvent { user: true }
