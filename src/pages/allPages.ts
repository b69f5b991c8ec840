// The loader of every page file, keyed by its path under pages/.

import type { Component } from 'vue'

export type PageModuleLoaders = Record<string, () => Promise<{ default: Component }>>

export const pageModules: PageModuleLoaders = import.meta.glob<{ default: Component }>('./**/*.vue')
