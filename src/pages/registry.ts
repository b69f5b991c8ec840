// Every page is loaded lazily by its route; a route whose page is not built yet shows the plain page.

import type { Component } from 'vue'
import { pageMeta, type PagePath } from '@/config/pageTable'

// The video call page belongs to its own context's build; the app shows it through the native-view frame.
const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./im/call/call-video.vue'])

export function pageLoader(route: PagePath): () => Promise<Component> {
  if (pageMeta(route).isNativeView) return () => import('@/components/NativeViewFrame.vue').then(m => m.default)
  const load = modules[`./${route.replace(/^pages\//, '')}.vue`]
  if (load) return () => load().then(m => m.default)
  return () => import('@/components/PlainPage.vue').then(m => m.default)
}

export function hasOwnPage(route: PagePath): boolean {
  return `./${route.replace(/^pages\//, '')}.vue` in modules
}
