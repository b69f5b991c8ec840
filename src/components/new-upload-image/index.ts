export { default as NewUploadImage } from './NewUploadImage.vue'
export { MAX_PICTURES, pathsText, withoutTrailingComma } from './uploadRules'
