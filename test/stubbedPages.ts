// The main-process end of the stand-in bridge for page tests: a test page built by Vite, opened in
// a browser of its own, whose bridge requests are recorded and answered by handlers of the test.
import type { Page } from 'playwright-core'
import { buildAndServeTestPage, launchTestBrowser } from './testPages'
import { testPageConfig } from '../renderer/shell/services/testing/testPageConfig'

export type MainHandler = (...args: unknown[]) => unknown

export interface RecordedRequest {
  channel: string
  args: unknown[]
}

export interface StubbedPage {
  readonly page: Page
  readonly requests: RecordedRequest[]
  /** Answers of the main process by channel; service calls by "service-call-traced:<key>.<method>". */
  readonly handlers: Map<string, MainHandler>
  requestsOf(channel: string): unknown[][]
  push(channel: string, ...args: unknown[]): Promise<void>
  /** Opens the page afresh; set the handlers the page needs at start first. */
  load(): Promise<void>
  close(): Promise<void>
}

/** Builds the test page in `root`, opens it in a browser of its own and answers its bridge requests. */
export async function openStubbedPage(root: string): Promise<StubbedPage> {
  const served = await buildAndServeTestPage((outDir) => testPageConfig(root, outDir))

  const browser = await launchTestBrowser()
  const page = await browser.newPage()
  const requests: RecordedRequest[] = []
  const handlers = new Map<string, MainHandler>()
  await page.exposeBinding('__stubMain', async (_source, channel: string, ...args: unknown[]) => {
    requests.push({ channel, args })
    if (channel === 'service-call-traced') {
      const [, key, method, ...rest] = args as [unknown, string, string, ...unknown[]]
      const handler = handlers.get(`${channel}:${key}.${method}`)
      return handler ? handler(...rest) : { error: { name: 'ServiceNotFoundError', origin: 'runtime-service' } }
    }
    return handlers.get(channel)?.(...args)
  })
  const { url } = served

  return {
    page,
    requests,
    handlers,
    requestsOf: (channel) => requests.filter((r) => r.channel === channel).map((r) => r.args),
    push: (channel, ...args) =>
      page.evaluate(
        ([c, a]) =>
          (globalThis as never as { __stubPush: (...x: unknown[]) => void }).__stubPush(c, ...(a as unknown[])),
        [channel, args] as const,
      ),
    async load() {
      requests.length = 0
      await page.goto(url)
    },
    async close() {
      await browser.close()
      await served.close()
    },
  }
}
