// The windows of one isolated partition on a display, in a browser process of their own: a browser
// context of the launcher's browser shows only tabbed windows (an address field, tabs, back and
// reload, the browser's menu), while a browser's own profile shows app windows. The profile lives in
// a temporary folder and holds nothing past its end (the partition's cookies are kept by its jar);
// its windows are kept apps as the launcher's are: the same guard, shortcut refusals and window class.
import type { Page } from 'playwright-core'
import { AppTargets } from './appTargets'
import { WindowHandOvers } from './browserProcesses'
import { refuseBrowserShortcuts } from './browserShortcuts'
import { appWindowArgs, appWindowMark, type ChromiumLaunchOptions } from './chromiumProcess'
import type { IsolatedSpace, IsolatedWindowOptions } from './IsolatedWindow'
import { pageScript } from './pageBridge'
import { launchTemporaryBrowser } from './temporaryBrowser'

export interface IsolatedBrowserHooks {
  /** A link the player followed to another site, refused as a page of its own. */
  onExternalLink(url: string): void
  /** Gives a window's X window the launcher's class and key refusals. */
  adopt(page: Page): Promise<void>
  log(message: string): void
}

let marks = 0

export async function startIsolatedBrowser(
  launched: ChromiumLaunchOptions,
  hooks: IsolatedBrowserHooks,
): Promise<IsolatedSpace> {
  const launch = await launchTemporaryBrowser(launched, 'tavrin-isolated-', false, hooks.log)
  const { browser, context, executable } = launch.chromium
  const handOvers = new WindowHandOvers()
  const opening = new Set<string>()
  const targets = await AppTargets.watch(browser, {
    isOpening: (url) => opening.has(url),
    onExternalLink: hooks.onExternalLink,
    log: hooks.log,
  })
  await context.addInitScript(pageScript(refuseBrowserShortcuts, undefined))

  const openPage = async ({ title }: IsolatedWindowOptions): Promise<Page> => {
    const mark = appWindowMark(title, ++marks)
    const opened = context.waitForEvent('page', { predicate: (p) => p.url() === mark, timeout: 0 })
    opened.catch(() => {})
    opening.add(mark)
    try {
      await handOvers.run(executable, appWindowArgs(launch.options, mark), 30_000)
      const page = context.pages().find((p) => p.url() === mark) ?? (await opened)
      const cdp = await context.newCDPSession(page)
      const { targetInfo } = await cdp.send('Target.getTargetInfo')
      await cdp.detach().catch(() => {})
      targets.own(targetInfo.targetId, targetInfo.browserContextId)
      await hooks.adopt(page)
      return page
    } finally {
      opening.delete(mark)
    }
  }

  return {
    context,
    openPage,
    endsWithItsWindows: true,
    async close() {
      await handOvers.end()
      await targets.close()
      await launch.close()
    },
  }
}
