// For tests that drive the real launcher process through its own main window page: the process
// serves a test page, and Playwright attaches to the launcher's browser over its debugging port.
import { type ChildProcess, spawn } from 'node:child_process'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { vi } from 'vitest'
import { loadScaled } from '../../../../test/loadFactor'
import { stopLeftRunning } from '../../../infra/stopLauncher'
import { attachMainPage, untilMainWindowReady } from './mainPage'

/** How long an idle machine's launcher may take to show its main window, before the load factor. */
const MAIN_WINDOW_WAIT_MS = 40_000

export interface PageBridge {
  serviceChannels: { open(key: string): { call(method: string, ...args: unknown[]): Promise<unknown> } }
  taskMonitor: { poll(): Promise<{ type: string; state: number }[]> }
}

/** Calls a service method from the page, as a window page does. */
export function callService<R>(page: Page, service: string, method: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(
    ([s, m, a]) =>
      (globalThis as never as PageBridge).serviceChannels.open(s as string).call(m as string, ...(a as unknown[])),
    [service, method, args] as const,
  ) as Promise<R>
}

/** What a page sees of a failed service call (its name and message), or undefined when the call succeeds. */
export function serviceFailure(
  page: Page,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<{ name?: string; message?: string } | undefined> {
  // caught in the page: an error thrown out of it reaches the test without its name and message
  return page.evaluate(
    ([s, m, a]) =>
      (globalThis as never as PageBridge).serviceChannels
        .open(s as string)
        .call(m as string, ...(a as unknown[]))
        .then(
          () => undefined,
          (e: { name?: string; message?: string }) => ({ name: e?.name, message: e?.message }),
        ),
    [service, method, args] as const,
  )
}

export interface LauncherPage {
  child: ChildProcess
  browser: Browser
  page: Page
}

/**
 * Starts `main/index.ts` (or the test entry `entry`) without a window (with windows on the display
 * of `env` when `window` is set) on the app data folder, serving the pages in `renderer`, and gives
 * its main window page once `ready` passes there. `preload` modules are imported into the launcher
 * before its entry.
 */
export async function startLauncherPage(
  appData: string,
  renderer: string,
  ready: (page: Page) => Promise<unknown>,
  browser?: Browser,
  env: NodeJS.ProcessEnv = {},
  options: {
    window?: boolean
    started?: (child: ChildProcess) => void
    preload?: string[]
    entry?: string
    /** How long `ready` may keep failing once the page is there (before the load factor). */
    readyTimeoutMs?: number
  } = {},
): Promise<LauncherPage> {
  const windowArgs = options.window ? [] : ['--no-window']
  const preload = (options.preload ?? []).flatMap((module) => ['--import', module])
  const entry = options.entry ?? 'main/index.ts'
  const args = ['--import', 'tsx', ...preload, entry, ...windowArgs, '--app-data', appData]
  const child = spawn(process.execPath, args, {
    cwd: join(import.meta.dirname, '../../../..'),
    env: { ...process.env, ...env, TAVRIN_RENDERER_ROOT: renderer },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // A caller whose wait below fails can still stop the launcher.
  options.started?.(child)
  let attached = browser
  try {
    // The launcher says when its main window's first page is in; only then is there a page to find.
    await untilMainWindowReady(child, loadScaled(MAIN_WINDOW_WAIT_MS))
    const page = await vi.waitFor(
      async () => {
        const found = await attachMainPage(appData, attached)
        attached = found.browser
        const main = found.page
        if (!main) throw new Error('no main window page in the browser')
        await ready(main)
        return main
      },
      { interval: 200, ...(options.readyTimeoutMs ? { timeout: options.readyTimeoutMs } : {}) },
    )
    return { child, browser: attached as Browser, page }
  } catch (error) {
    // Whatever the caller does next, the launcher and its browser end with the failed start.
    await stopLauncherPage({ child, browser: attached })
    throw error
  }
}

/** Detaches from the browser and ends the launcher (SIGTERM, then SIGKILL), waiting for it to exit. */
export async function stopLauncherPage(started: Partial<Pick<LauncherPage, 'child' | 'browser'>>): Promise<void> {
  await started.browser?.close().catch(() => {})
  await stopLeftRunning(started.child)
}
