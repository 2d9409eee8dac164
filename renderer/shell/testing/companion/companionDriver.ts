// What the companion and music Chromium tests share: the test page built with its images and tracks
// as files of their own (so requests can be counted), and a call into the page's `__companion`.
import { buildAndServeTestPage, type ServedTestPage } from '../../../../test/testPages'
import { testPageConfig } from '../../services/testing/testPageConfig'

export function serveCompanionPage(): Promise<ServedTestPage> {
  return buildAndServeTestPage((outDir) => {
    const config = testPageConfig(import.meta.dirname, outDir)
    return { ...config, build: { ...config.build, assetsInlineLimit: 0 } }
  })
}

type Companion = Record<string, (...args: never[]) => unknown>

/** The part of a Playwright page this needs. */
interface EvaluatingPage {
  evaluate<R, A>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>
}

export function companionCall<R>(page: EvaluatingPage, name: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { __companion: Companion }).__companion[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>
}
