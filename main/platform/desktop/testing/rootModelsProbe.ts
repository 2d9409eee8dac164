// For real-process page tests: the main window's shared page models, found in the rendered tree
// and kept by their key's description in the page's `__models`.
import type { Page } from 'playwright-core'
import { type LauncherPage, startLauncherPage } from './launcherPage'

/** The root provider is the component whose own provisions hold the "Instances" key. */
export async function exposeRootModels(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Instance = { provides?: object; subTree?: Node; component?: Instance }
    type Node = { component?: Instance; children?: unknown }
    const scope = globalThis as unknown as { __models?: Map<string, unknown> }
    const seen = new Set<unknown>()
    const visit = (node: unknown): Instance | undefined => {
      if (!node || typeof node !== 'object' || seen.has(node)) return undefined
      seen.add(node)
      const vnode = node as Node
      const component = vnode.component
      if (component) {
        const own = Object.getOwnPropertySymbols(component.provides ?? {})
        if (own.some((key) => key.description === 'Instances') && Object.hasOwn(component.provides ?? {}, own[0])) {
          return component
        }
        const found = visit(component.subTree)
        if (found) return found
      }
      if (Array.isArray(vnode.children))
        for (const item of vnode.children) {
          const found = visit(item)
          if (found) return found
        }
      return undefined
    }
    const host = document.querySelector('#app') as unknown as { _vnode?: unknown }
    const providers = visit(host._vnode)
    if (!providers?.provides) throw new Error('root provider not found')
    const provides = providers.provides as Record<symbol, unknown>
    scope.__models = new Map(
      Object.getOwnPropertySymbols(provides).map((key) => [key.description ?? '', provides[key]]),
    )
  })
}

/** Starts the launcher on `appData` and gives its main window once the root view and models are there. */
export async function startModelsPage(appData: string, renderer: string): Promise<LauncherPage> {
  const started = await startLauncherPage(appData, renderer, (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }))
  started.page.setDefaultTimeout(8000)
  await exposeRootModels(started.page)
  return started
}
