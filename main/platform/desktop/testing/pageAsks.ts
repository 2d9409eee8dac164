// What a page may ask without reading the answer, for tests of where such requests go.
import type { Frame, Page } from 'playwright-core'

/** Each address as an image, then as a no-cors fetch, one after another. */
export function askEach(page: Page | Frame, addresses: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    for (const address of list) {
      await new Promise((done) => {
        const image = new Image()
        image.onload = image.onerror = done
        image.src = address
      })
      await fetch(address, { mode: 'no-cors' }).catch(() => undefined)
    }
  }, addresses)
}
