export { default as PagedList } from './PagedList.vue'
export { usePagedList, type FetchPage, type PageQuery, type PageState, type UsePagedListOptions, type UsePagedListReturn } from './usePagedList'
