export { default as PayResultPopup } from './PayResultPopup.vue'
export type { PayResultCloseEvent, PayResultPopupExpose, PayResultStatus } from './types'
