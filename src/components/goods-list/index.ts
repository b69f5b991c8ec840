export { default as SortTabs } from './SortTabs.vue'
export { useGoodsList, LIST_PAGE_SIZE } from './useGoodsList'
