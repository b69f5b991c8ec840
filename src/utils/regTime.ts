// How long ago a member registered, for the members strip and the newest-members page.

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/**
 * How long ago a member registered: "刚刚注册", "5分钟前注册" … "2年前注册" (whole units, rounded
 * down; months of 30 days, years of 365). The time is a local "YYYY-MM-DD hh:mm:ss"; an empty or
 * unreadable one gives "", a time in the future counts as now.
 */
export function formatRegTime(time: string | null | undefined, now: number = Date.now()): string {
  if (!time) return ''
  const at = new Date(String(time).replace(/-/g, '/')).getTime()
  if (Number.isNaN(at)) return ''
  const age = Math.max(0, now - at)
  const whole = (unit: number) => Math.floor(age / unit)
  if (age < MINUTE_MS) return '刚刚注册'
  if (age < HOUR_MS) return `${whole(MINUTE_MS)}分钟前注册`
  if (age < DAY_MS) return `${whole(HOUR_MS)}小时前注册`
  if (age < 7 * DAY_MS) return `${whole(DAY_MS)}天前注册`
  if (age < 30 * DAY_MS) return `${whole(7 * DAY_MS)}周前注册`
  if (age < 365 * DAY_MS) return `${whole(30 * DAY_MS)}个月前注册`
  return `${whole(365 * DAY_MS)}年前注册`
}
