// What the Chromium tests of the home pages share: the test page built once and a call into the
// page's `__home`.
import { buildAndServeTestPage, type ServedTestPage } from '../../../test/testPages'
import { testPageConfig } from '../../shell/services/testing/testPageConfig'

export function serveHomePage(): Promise<ServedTestPage> {
  return buildAndServeTestPage((outDir) => testPageConfig(`${import.meta.dirname}/homePage`, outDir))
}

/** The part of a Playwright page this needs. */
interface EvaluatingPage {
  evaluate<R, A>(run: (arg: A) => R | Promise<R>, arg: A): Promise<R>
}

type Home = Record<string, (...args: never[]) => unknown>

export function homeCall<R>(page: EvaluatingPage, name: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(([n, a]) => (globalThis as unknown as { __home: Home }).__home[n as string](...(a as never[])), [
    name,
    args,
  ] as const) as Promise<R>
}
