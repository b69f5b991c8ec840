export { default as MemberDynamic } from './MemberDynamic.vue'
export { default as DigitRoll } from './DigitRoll.vue'
