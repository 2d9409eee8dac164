// How the page tests build a test page with Vite: one of the html folders here into `outDir`.
import type { InlineConfig } from 'vite'

export const testPageRoots = {
  /** The page alone, for a window whose bridge script installs the bridge objects. */
  bridged: import.meta.dirname,
  /** The page over the stand-in bridge of stubBridge.ts. */
  stubbed: `${import.meta.dirname}/stubbed`,
}

export function testPageConfig(root: string, outDir: string): InlineConfig {
  return {
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    define: {
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022' },
  }
}
