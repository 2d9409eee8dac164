// For real-process page tests: the main window's shared page models, found in the rendered tree
// and kept by their key's description in the page's `__models`; `__watch` follows a getter
// synchronously through the root component, so no passing value is missed.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { tempFolders } from '../../../infra/testing'
import { type LauncherPage, startLauncherPage, stopLauncherPage } from './launcherPage'
import { loadScaled } from '../../../../test/loadFactor'

/** Registers `folder` as the launcher's only instance, a Fabric 1.20.1 one. */
export async function registerFabricInstance(appData: string, folder: string): Promise<void> {
  const runtime = { minecraft: '1.20.1', fabricLoader: '0.15.11' }
  await mkdir(appData, { recursive: true })
  await writeFile(join(folder, 'instance.json'), JSON.stringify({ name: 'fabric', version: '', runtime }))
  await writeFile(join(appData, 'instances.json'), JSON.stringify({ instances: [folder], groups: [] }))
}

/** The root provider is the component whose own provisions hold the "Instances" key. */
export async function exposeRootModels(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Watch = (getter: () => unknown, listener: (value: unknown) => void, options: object) => () => void
    type Instance = { provides?: object; subTree?: Node; component?: Instance; proxy?: { $watch: Watch } }
    type Node = { component?: Instance; children?: unknown }
    const scope = globalThis as unknown as {
      __models?: Map<string, unknown>
      __ancestorModels?: Map<string, unknown>
      __watch?: (getter: () => unknown, listener: (value: unknown) => void) => () => void
    }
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
    const proxy = providers.proxy
    if (proxy) scope.__watch = (getter, listener) => proxy.$watch(getter, listener, { flush: 'sync' })
    scope.__models = new Map(
      Object.getOwnPropertySymbols(provides).map((key) => [key.description ?? '', provides[key]]),
    )
    // what the root's ancestors provide (the task manager, …), nearest first
    const above = new Map<string, unknown>()
    for (let at = Object.getPrototypeOf(provides); at && at !== Object.prototype; at = Object.getPrototypeOf(at))
      for (const key of Object.getOwnPropertySymbols(at))
        if (!above.has(key.description ?? '')) above.set(key.description ?? '', provides[key])
    scope.__ancestorModels = above
  })
}

/** Starts the launcher on `appData` and gives its main window once the root view and models are there. */
export async function startModelsPage(
  appData: string,
  renderer: string,
  env: NodeJS.ProcessEnv = {},
): Promise<LauncherPage> {
  const started = await startLauncherPage(
    appData,
    renderer,
    (p) => p.waitForSelector('.tavrin-app', { timeout: 500 }),
    undefined,
    env,
  )
  started.page.setDefaultTimeout(loadScaled(8000))
  await exposeRootModels(started.page)
  return started
}

/**
 * One launcher per test file: `prepare` fills the app data folder and the game root before the
 * start and may give environment variables for the launcher; the page is there for the tests once `beforeAll` ran, and everything ends after them.
 * `restart()` gives a new launcher (and page) on the same folders, after `stopped` ran on them if given.
 */
export function useModelsPage(
  prefix: string,
  renderer: string,
  prepare: (folders: { appData: string; root: string; dir: string }) => Promise<void> | Promise<NodeJS.ProcessEnv>,
): { readonly page: Page; readonly appData: string; restart(stopped?: () => Promise<void>): Promise<void> } {
  const temp = tempFolders()
  let started: LauncherPage | undefined
  let appData = ''
  let env: NodeJS.ProcessEnv = {}
  beforeAll(async () => {
    const dir = await temp.make(prefix)
    appData = join(dir, 'app data')
    const root = join(dir, 'game root')
    await mkdir(root, { recursive: true })
    env = ((await prepare({ appData, root, dir })) as NodeJS.ProcessEnv | undefined) ?? {}
    await writeFile(join(appData, 'root'), root)
    started = await startModelsPage(appData, renderer, env)
  }, loadScaled(90_000))
  afterAll(async () => {
    await stopLauncherPage(started ?? {})
    await temp.cleanup()
  })
  return {
    get page() {
      if (!started) throw new Error('the launcher page is not started')
      return started.page
    },
    get appData() {
      return appData
    },
    /** Ends the launcher and starts it again on the same folders and environment. */
    async restart(stopped) {
      await stopLauncherPage(started ?? {})
      started = undefined
      await stopped?.()
      started = await startModelsPage(appData, renderer, env)
    },
  }
}
