export { default as PagedList } from './PagedList.vue'
export type { PagedListExpose, PagedListScroll } from './types'
export {
  usePagedList, type FetchPage, type PageQuery, type PageResult, type PageState, type UsePagedListOptions, type UsePagedListReturn,
} from './usePagedList'
