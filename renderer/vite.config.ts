// The window pages, one Vite build into renderer/dist: the main window (index.html), the
// migration window (migration.html), the log monitor (logger.html) and the web-app browser
// (browser.html). Message tables are compiled at build time, so the pages run
// the message library without its compiler and need no eval.
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'

const root = import.meta.dirname

export default defineConfig({
  root,
  base: './',
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    VueI18nPlugin({
      include: [`${root}/shell/i18n/locales/**`, `${root}/shell/i18n/messages/**`],
      runtimeOnly: true,
      compositionOnly: true,
      fullInstall: false,
      strictMessage: false,
      escapeHtml: false,
    }),
  ],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: {
        main: `${root}/index.html`,
        migration: `${root}/migration.html`,
        logger: `${root}/logger.html`,
        browser: `${root}/browser.html`,
      },
    },
  },
})
