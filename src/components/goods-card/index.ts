export { default as GoodsCard } from './GoodsCard.vue'
export { default as GoodsColumns } from './GoodsColumns.vue'
