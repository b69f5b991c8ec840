// The shell's native plug-in loader. Plug-ins exist only in the app profile on Android; a
// plug-in is made once per script context on its first successful load, and a load that
// throws leaves nothing behind, so the next load tries again.

import type { Profile } from '../profile'

export interface NativePluginLoader {
  /** the plug-in of that name, or null where there is none; throws when making it fails */
  requireNativePlugin<T = unknown>(name: string): T | null
}

export interface NativePluginLoaderDeps {
  profile: Profile
  /** plug-in makers by name */
  plugins: Record<string, () => unknown>
}

export function createNativePluginLoader({ profile, plugins }: NativePluginLoaderDeps): NativePluginLoader {
  const loaded = new Map<string, unknown>()
  return {
    requireNativePlugin<T>(name: string): T | null {
      if (profile.name !== 'app' || profile.os !== 'android') return null
      if (loaded.has(name)) return loaded.get(name) as T
      const make = Object.hasOwn(plugins, name) ? plugins[name] : undefined
      if (!make) return null
      const plugin = make()
      if (plugin) loaded.set(name, plugin)
      return (plugin ?? null) as T | null
    },
  }
}
