/*
 * Holds the app's fixed settings in one constant object, from version and timeouts to the tab bar
 * and the privacy prompt. Its type is taken from the object itself, so values and type cannot
 * drift apart.
 */
import type { PagePath } from './pageTable'

/**
 * `pagePath` has no leading slash, unlike the routes in the bar's `tabs.ts`. In the list below,
 * `index` equals the entry's position, from 0 to 4.
 */
export interface TabBarEntry {
  index: number
  pagePath: PagePath
  text: string
  iconPath: string
  selectedIconPath: string
}

/**
 * `as const` makes the settings readonly with literal types, while the casts keep `entryPage` and
 * `locales` wide. `satisfies` checks the tab entries without widening them, so a mistyped page
 * path fails to compile. The messenger tab is listed here whatever the member's switch says.
 */
export const appStaticConfig = {
  name: 'Velmora',
  appid: 'velmora.app',
  versionName: '1.3.0',
  versionCode: 10300,
  navigationStyle: 'custom',
  softKeyboardAccessoryBar: false,
  splash: { autoClose: false },
  entryPage: 'pages/index/index' as PagePath,
  networkTimeout: { request: 60_000, connectSocket: 60_000, uploadFile: 60_000, downloadFile: 60_000 },
  darkMode: false,
  locales: {} as Record<string, Record<string, string>>,
  tabBar: {
    position: 'bottom',
    shown: true,
    selectedIndex: 0,
    list: [
      { index: 0, pagePath: 'pages/ai/index', text: 'QuillaAI', iconPath: '/static/ai/ai-tab.png', selectedIconPath: '/static/ai/ai-tab.png' },
      { index: 1, pagePath: 'pages/home/home', text: '商城', iconPath: '/static/tabbar/icon1.svg', selectedIconPath: '/static/tabbar/icon1_selected.svg' },
      { index: 2, pagePath: 'pages/course/index', text: '学苑', iconPath: '/static/tabbar/kecheng.svg', selectedIconPath: '/static/tabbar/kecheng_selected.svg' },
      { index: 3, pagePath: 'pages/im/index', text: '商信', iconPath: '/static/tabbar/icon5.svg', selectedIconPath: '/static/tabbar/icon5_selected.svg' },
      { index: 4, pagePath: 'pages/my/my', text: '我的', iconPath: '/static/tabbar/icon4.svg', selectedIconPath: '/static/tabbar/icon4_selected.svg' },
    ] satisfies TabBarEntry[],
  },
  capabilities: ['barcode', 'camera', 'payment', 'record', 'sqlite', 'share', 'nativeView', 'videoPlayer'],
  statusBar: { immersive: true, textStyle: 'dark' },
  privacyPrompt: {
    title: '服务协议和隐私政策',
    /** opened by two ideographic spaces, as the prompt is laid out */
    message: '\u3000\u3000请你务必审慎阅读、充分理解《服务协议》和《隐私政策》各条款，在使用本服务前请先阅读并同意。',
    links: [
      { title: '《服务协议》', page: 'pages/aboutUs/protocol', query: 'type=2' },
      { title: '《隐私政策》', page: 'pages/aboutUs/protocol', query: 'type=3' },
    ],
    accept: '立即同意',
    refuse: '退出应用',
  },
} as const

export type AppStaticConfig = typeof appStaticConfig
