export { default as ColumnPicker } from './ColumnPicker.vue'
export type { PickerColumn, PickerRow } from './types'
