// The translation facility. Texts are keyed by their Chinese wording; this app ships no
// translation tables, so a text shows as written. vue-i18n loads after the first screen:
// until it has, a text also shows as written.

import type { App } from 'vue'
import { appStaticConfig } from '@/config/appStaticConfig'

type Translate = (text: string) => string

export function createTranslation() {
  let translate: Translate = text => text
  const translateText = (text: string): string => translate(text)

  async function install(app: App): Promise<void> {
    const { createI18n } = await import('vue-i18n')
    const i18n = createI18n({
      legacy: false,
      locale: 'zh-CN',
      fallbackLocale: 'zh-CN',
      messages: appStaticConfig.locales,
      missingWarn: false,
      fallbackWarn: false,
    })
    app.use(i18n)
    translate = text => (i18n.global.te(text) ? i18n.global.t(text) : text)
  }
  return { translateText, install }
}
