/*
 * Builds the Vue and Vant baseline page into dist-bench-baseline, with outDir resolved against
 * root, not the working directory.
 */
import { defineConfig } from 'vite'

export default defineConfig({
  root: 'bench/baseline',
  base: './',
  logLevel: 'warn',
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: '../../dist-bench-baseline', emptyOutDir: true, target: 'es2022' },
})
