export { default as MemberStrip } from './MemberStrip.vue'
export { toMemberStripItem, type LatestMember, type MemberStripItem } from './latestMember'
