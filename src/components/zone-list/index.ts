export { default as ZoneCard } from './ZoneCard.vue'
export { zonePrice, marketPriceScale } from './zonePrice'
