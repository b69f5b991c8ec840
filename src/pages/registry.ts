// Every page is loaded lazily by its route; a route whose page is not built yet shows the plain page.

import type { Component } from 'vue'
import { pageMeta, type PagePath } from '@/config/pageTable'
import type { PageModuleLoaders } from './allPages'

type PageModule = { default: Component }

// The first screen's pages come by imports of their own. The loaders of every other page sit in a
// chunk of their own, fetched with the first of them, so a new page costs the first screen nothing.
const firstScreenPages: Partial<Record<PagePath, () => Promise<PageModule>>> = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/ai/index': () => import('./ai/index.vue'),
}

let allPages: Promise<PageModuleLoaders> | undefined
function loadAllPages(): Promise<PageModuleLoaders> {
  return (allPages ??= import('./allPages').then(m => m.pageModules, e => {
    allPages = undefined // a failed fetch is tried again at the next page
    throw e
  }))
}

export function pageLoader(route: PagePath): () => Promise<Component> {
  if (pageMeta(route).isNativeView) return () => import('@/components/NativeViewFrame.vue').then(m => m.default)
  const first = firstScreenPages[route]
  if (first) return () => first().then(m => m.default)
  return async () => {
    const load = (await loadAllPages())[`./${route.replace(/^pages\//, '')}.vue`]
    return (await (load ? load() : import('@/components/PlainPage.vue'))).default
  }
}
