export { default as CategoryTop } from './CategoryTop.vue'
export { default as CategoryPanel } from './CategoryPanel.vue'
export { default as CategorySortBar } from './CategorySortBar.vue'
export { useCategory, CATEGORY_PAGE_SIZE } from './useCategory'
