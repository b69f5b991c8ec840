// The loader of every page file, keyed by its path under pages/.

import type { Component } from 'vue'

export type PageModuleLoaders = Record<string, () => Promise<{ default: Component }>>

// The video call page belongs to its own context's build; the app shows it through the native-view frame.
export const pageModules: PageModuleLoaders = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./im/call/call-video.vue'])
