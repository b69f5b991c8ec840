export { default as TabPagedList } from './TabPagedList.vue'
