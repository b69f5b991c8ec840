// The tabs of the app's own bottom bar, in order, and the texts the bar derives.

import type { PagePath } from '@/config/pageTable'
import mallIcon from '@/static/tabbar/icon1.svg'
import mallIconSelected from '@/static/tabbar/icon1_selected.svg'
import academyIcon from '@/static/tabbar/kecheng.svg'
import academyIconSelected from '@/static/tabbar/kecheng_selected.svg'
import imIcon from '@/static/tabbar/icon5.svg'
import imIconSelected from '@/static/tabbar/icon5_selected.svg'
import myIcon from '@/static/tabbar/icon4.svg'
import myIconSelected from '@/static/tabbar/icon4_selected.svg'
import assistantIcon from '@/static/tabbar/ai-tab.svg'

export type TabRoute = `/${PagePath}`

export interface TabEntry {
  route: TabRoute
  label: string
  icon: string
  selectedIcon: string
}

export const ASSISTANT_ROUTE = '/pages/ai/index' satisfies TabRoute
export const MALL_ROUTE = '/pages/home/home' satisfies TabRoute
export const IM_ROUTE = '/pages/im/index' satisfies TabRoute
export const MY_ROUTE = '/pages/my/my' satisfies TabRoute
export const LOGIN_ROUTE = '/pages/login/login' satisfies TabRoute
/** The cart places the bar too, with its own route, so no tab is marked there. */
export const CART_ROUTE = '/pages/mall/shopCar/shopCar' satisfies TabRoute

export const ASSISTANT_ENTRY = { route: ASSISTANT_ROUTE, label: 'QuillaAI', icon: assistantIcon } as const

export const TABS: readonly TabEntry[] = [
  { route: MALL_ROUTE, label: '商城', icon: mallIcon, selectedIcon: mallIconSelected },
  { route: '/pages/course/index', label: '学苑', icon: academyIcon, selectedIcon: academyIconSelected },
  { route: IM_ROUTE, label: '商信', icon: imIcon, selectedIcon: imIconSelected },
  { route: MY_ROUTE, label: '我的', icon: myIcon, selectedIcon: myIconSelected },
]

/** The tabs shown: the messenger only while the member's messenger switch is on. */
export function visibleTabs(imEnabled: boolean): readonly TabEntry[] {
  return imEnabled ? TABS : TABS.filter(tab => tab.route !== IM_ROUTE)
}

/** The messenger badge: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}
