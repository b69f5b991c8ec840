// Keyboard height as the phone reports it: height changes, the page's soft-input mode (Android),
// the native keyboard notifications (iOS), hiding the keyboard, and the bottom safe-area inset
// the keyboard's frame includes. browser.ts reads the visual viewport; standin.ts is driven by tests.

export type SoftInputMode = 'adjustResize' | 'adjustPan' | 'adjustNothing'
export type KeyboardNotification = 'UIKeyboardWillShow' | 'UIKeyboardWillHide'

export interface KeyboardNotice {
  /** the keyboard frame's height in px (the end frame of the notification) */
  height: number
}

export interface Keyboard {
  /** returns the stop of the listening */
  onHeightChange(fn: (height: number) => void): () => void
  onNotification(name: KeyboardNotification, fn: (notice: KeyboardNotice) => void): () => void
  /** the soft-input mode of the current page's native view */
  setSoftInputMode(mode: SoftInputMode): void
  hide(): void
  /** px of the bottom safe area; 0 where there is none */
  bottomInset(): number
}
