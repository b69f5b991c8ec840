export { default as NumberKeyboard } from './NumberKeyboard.vue'
export { PAY_PASSWORD_LENGTH, type NumberKeyboardExpose } from './types'
