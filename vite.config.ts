/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { pdfViewerPlugin } from './scripts/pdfViewerFiles.ts'

// Sizes in 1/750 of the frame width are written as `rpx` and become calc() over --rpx.
const RPX = /(-?\d*\.?\d+)rpx\b/g
function rpxToCalc(css: string): string {
  return css.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}
const rpxPostcss = { postcssPlugin: 'velmora-rpx', Declaration(decl: { value: string }) {
  if (decl.value.includes('rpx')) decl.value = rpxToCalc(decl.value)
} }

const rpxTemplates: Plugin = {
  name: 'velmora-rpx-inline',
  enforce: 'pre',
  transform(code, id) {
    // inline style strings in templates, e.g. style="height: 88rpx"
    if (!id.endsWith('.vue') || !code.includes('rpx')) return
    return code.replace(/style="([^"]*rpx[^"]*)"/g, (_m, s: string) => `style="${rpxToCalc(s)}"`)
  },
}

// The video call page's frame is an app of its own: it is built apart, into the same folder,
// so that no start-up chunk of the app is split to be shared with it.
const FRAME_BUILD = 'VELMORA_FRAME_BUILD'
const frameBuild = (): Plugin => {
  let outDir = 'dist'
  return {
    name: 'velmora-frame-build',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir },
    async closeBundle() {
      if (process.env[FRAME_BUILD]) return
      process.env[FRAME_BUILD] = '1'
      try {
        const base = shared('build')
        await build({ ...base, configFile: false, logLevel: 'warn', build: { ...base.build, outDir, emptyOutDir: false,
          rollupOptions: { input: { callVideo: 'call-video.html' } } } })
      } finally {
        delete process.env[FRAME_BUILD]
      }
    },
  }
}

const shared = (command: string): UserConfig => ({
  plugins: [rpxTemplates, vue(), pdfViewerPlugin()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // no message compiler: the locale table is empty and texts show as written
      'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js',
      ...(command === 'build' ? { '@vue/devtools-api': fileURLToPath(new URL('./src/config/devtoolsOff.ts', import.meta.url)) } : {}),
    },
  },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  css: { postcss: { plugins: [rpxPostcss] } },
  build: {
    target: 'es2022',
    // A lazy page lists only its styles for preloading; its script chunks load by import. Listing
    // every chunk of every page in the first screen's script grew it with each page.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : deps.filter(d => d.endsWith('.css'))),
    },
  },
})

export default defineConfig(({ command }) => ({
  ...shared(command),
  plugins: [...shared(command).plugins!, frameBuild()],
  build: { ...shared(command).build, rollupOptions: { input: { app: 'index.html', kefu: 'kefu.html' } } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.mjs'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    // Tests against real servers and sockets wait on conditions; a busy machine only makes them slower.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
}))
