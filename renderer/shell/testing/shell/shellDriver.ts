// What the shell's Chromium tests share: the test page built with its sounds and pictures as files of
// their own (so requests can be counted), and calls into the page's `__shell`.
import { buildAndServeTestPage, type ServedTestPage } from '../../../../test/testPages'
import { testPageConfig } from '../../services/testing/testPageConfig'

export function serveShellPage(): Promise<ServedTestPage> {
  return buildAndServeTestPage((outDir) => {
    const config = testPageConfig(import.meta.dirname, outDir)
    return { ...config, build: { ...config.build, assetsInlineLimit: 0 } }
  })
}

/** The part of a Playwright page this needs. */
interface EvaluatingPage {
  evaluate<R, A>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>
}

type Shell = Record<string, (...args: never[]) => unknown>

export function shellCall<R>(page: EvaluatingPage, name: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { __shell: Shell }).__shell[n as string](...(a as never[])),
    [name, args] as const,
  ) as Promise<R>
}
