// What the window-control channels do inside a page: search its text, record a CPU profile over
// its debugging protocol, and fetch an address as the page itself would.
import type { CDPSession, Page } from 'playwright-core'

export interface FindOptions {
  forward?: boolean
  matchCase?: boolean
  findNext?: boolean
}

/** Starts a search in the page; the browser selects the first match. */
export async function findInPage(page: Page, text: string, options: FindOptions = {}): Promise<void> {
  await page.evaluate(
    ([t, o]) => {
      const find = (globalThis as unknown as { find?: (...a: unknown[]) => boolean }).find
      find?.(t, o.matchCase === true, o.forward === false, true)
    },
    [text, options] as const,
  )
}

/** Ends the search and clears the selection it made. */
export async function stopFindInPage(page: Page): Promise<void> {
  await page.evaluate(() => globalThis.getSelection()?.removeAllRanges())
}

const profilers = new WeakMap<Page, CDPSession>()

async function profilerOf(page: Page): Promise<CDPSession> {
  let cdp = profilers.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    profilers.set(page, cdp)
  }
  return cdp
}

export async function startProfiling(page: Page): Promise<void> {
  const cdp = await profilerOf(page)
  await cdp.send('Profiler.enable')
  await cdp.send('Network.enable')
  await cdp.send('Profiler.start')
}

/** The recorded profile, or nothing when no recording was running. */
export async function stopProfiling(page: Page): Promise<unknown> {
  const cdp = await profilerOf(page)
  try {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile?: unknown }
    return profile
  } catch {
    return undefined
  }
}

/**
 * The body of an address fetched by the page, whatever its status; past `maxBytes` or `totalMs`
 * the fetch fails rather than hand the process more.
 */
export async function fetchThroughPage(
  page: Page,
  url: string,
  { maxBytes, totalMs }: { maxBytes: number; totalMs: number },
): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ address, maxBytes, totalMs }) => {
      const answer = await fetch(address, { signal: AbortSignal.timeout(totalMs) })
      const reader = answer.body?.getReader()
      const chunks: Uint8Array[] = []
      let size = 0
      for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
        size += read.value.byteLength
        if (size > maxBytes) {
          await reader?.cancel()
          throw new Error(`The answer is larger than ${maxBytes} bytes`)
        }
        chunks.push(read.value)
      }
      const bytes = new Uint8Array(size)
      let at = 0
      for (const chunk of chunks) {
        bytes.set(chunk, at)
        at += chunk.byteLength
      }
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { address: url, maxBytes, totalMs },
  )
  return Buffer.from(base64, 'base64')
}
