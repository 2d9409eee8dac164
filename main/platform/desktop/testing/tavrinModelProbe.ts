// For real-process page tests: the preset model that the main window's root view provides, found
// in the rendered tree and kept in the page's `__tavrin`.
import type { Page } from 'playwright-core'

export async function exposeTavrinModel(page: Page): Promise<void> {
  await page.waitForSelector('.tavrin-app')
  await page.evaluate(() => {
    type Instance = { provides?: Record<symbol, unknown>; subTree?: unknown }
    type Node = { component?: Instance; children?: unknown }
    const seen = new Set<unknown>()
    const visit = (node: unknown): unknown => {
      if (!node || typeof node !== 'object' || seen.has(node)) return undefined
      seen.add(node)
      const { component, children } = node as Node
      if (component?.provides) {
        const key = Object.getOwnPropertySymbols(component.provides).find((s) => s.description === 'tavrin')
        if (key && Object.hasOwn(component.provides, key)) return component.provides[key]
        const found = visit(component.subTree)
        if (found) return found
      }
      if (Array.isArray(children))
        for (const child of children) {
          const found = visit(child)
          if (found) return found
        }
      return undefined
    }
    const model = visit((document.querySelector('#app') as unknown as { _vnode?: unknown })._vnode)
    if (!model) throw new Error('preset model not found')
    ;(globalThis as unknown as { __tavrin: unknown }).__tavrin = model
  })
}

/** A model field as the page reads it. */
export const readTavrin = (page: Page, field: string): Promise<unknown> =>
  page.evaluate(
    (name) => (globalThis as unknown as { __tavrin: Record<string, { value: unknown }> }).__tavrin[name].value,
    field,
  )
