/** What the placing pages reach through a reference to `number-keyboard`. */
export interface NumberKeyboardExpose {
  /** empties the entry and lifts the lock: call it after every attempt and on cancel */
  payKeyboredClear(): void
  payKeyboardInput(digit: number | string): void
  payKeyboredBackspace(): void
  payKeyboredClose(): void
}

/** The entry is this many digits long; the last one confirms it. */
export const PAY_PASSWORD_LENGTH = 6
