export { default as CartRow } from './CartRow.vue'
export { default as CartFooter } from './CartFooter.vue'
export { useCart } from './useCart'
