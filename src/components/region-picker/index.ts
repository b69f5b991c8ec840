export { default as RegionPicker } from './RegionPicker.vue'
export { useRegionPicker, type RegionChoice, type UseRegionPickerReturn } from './useRegionPicker'
