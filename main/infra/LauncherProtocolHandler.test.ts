/*
 * Checks how the router picks handlers by URL scheme, in what order they run and which answer
 * comes back. The cases build their own routers, send addresses through `handle` and compare the
 * result; where order matters, handlers made by `mark` push their names into one list that is
 * compared as a whole. Plain handlers run first, and the sink of the scheme follows unless a
 * handler ended the request.
 */
import { describe, expect, it } from 'vitest'
import { type HandlerContext, LauncherProtocolHandler } from './LauncherProtocolHandler'

/**
 * A marked handler logs its name before its effect runs, so the list shows calls in the order they
 * started.
 */
function recorder() {
  const calls: string[] = []
  const mark = (name: string, effect?: (c: HandlerContext) => void) => (c: HandlerContext) => {
    calls.push(name)
    effect?.(c)
  }
  return { calls, mark }
}

describe('LauncherProtocolHandler', () => {
  it('runs the handlers of the scheme in order, then the sink; the later status wins', async () => {
    const router = new LauncherProtocolHandler()
    const { calls, mark } = recorder()
    router.registerHandler(
      'pelk',
      mark('first', (c) => {
        c.response.status = 200
      }),
    )
    router.registerHandler('http', mark('other scheme'))
    router.registerHandler(
      'pelk',
      mark('second', (c) => {
        c.response.status = 201
      }),
    )
    router.registerHandler('pelk', mark('sink'), true)
    // Both handlers write to the same response object, so 201 replaces 200, and the sink leaves it
    // alone.
    expect(await router.handle({ url: 'pelk://launcher/x' })).toMatchObject({ status: 201 })
    expect(calls).toEqual(['first', 'second', 'sink'])
    // The repeated scheme appears once, at its first registration. Only plain handlers count, so a
    // scheme with nothing but a sink would not be listed.
    expect(router.getProtocols()).toEqual(['pelk', 'http'])
  })

  it.each([
    ['handled stops everything, the sink included', { handled: true }, ['a']],
    ['skipRemainingHandlers skips the others but runs the sink', { skip: true }, ['a', 'sink']],
  ])('%s', async (_name, flags, expected) => {
    const router = new LauncherProtocolHandler()
    const { calls, mark } = recorder()
    router.registerHandler(
      'http',
      mark('a', (c) => {
        c.response.status = 403
        if ('handled' in flags) c.response.handled = true
        // This flag only breaks the handler loop, and the sink lookup comes after it; `handled`
        // returns before that lookup.
        if ('skip' in flags) c.request.skipRemainingHandlers = true
      }),
    )
    router.registerHandler('http', mark('b'))
    router.registerHandler('http', mark('sink'), true)
    expect((await router.handle({ url: 'http://launcher/' })).status).toBe(403)
    expect(calls).toEqual(expected)
  })

  it('resolves relative texts against pelk://launcher and answers 404 when nobody set a status', async () => {
    const router = new LauncherProtocolHandler()
    const seen: string[] = []
    router.registerHandler('pelk', (c) => {
      seen.push(`${c.request.method} ${c.request.url.href}`)
    })
    const a = await router.handle({ url: '/app?url=x' })
    const b = await router.handle({ url: 'pelk://launcher/app?url=x' })
    expect(seen).toEqual(['GET pelk://launcher/app?url=x', 'GET pelk://launcher/app?url=x'])
    expect(a).toEqual({ status: 404, headers: {}, body: undefined })
    expect(b).toEqual(a)
  })

  it('runs the sink of the scheme a handler rewrote the request to', async () => {
    const router = new LauncherProtocolHandler()
    const { calls, mark } = recorder()
    router.registerHandler(
      'pelk',
      mark('rewrite', (c) => {
        // Handlers are selected by the scheme before the first one runs, but the sink is looked up
        // afterwards from the current URL. So the https sink runs and the pelk sink does not.
        c.request.url = new URL('https://example.invalid/')
      }),
    )
    router.registerHandler('pelk', mark('pelk sink'), true)
    router.registerHandler(
      'https',
      mark('https sink', (c) => {
        c.response.status = 200
      }),
      true,
    )
    expect((await router.handle({ url: 'pelk://launcher/' })).status).toBe(200)
    expect(calls).toEqual(['rewrite', 'https sink'])
  })

  it('refuses a second sink of one scheme and keeps the first; a throwing handler rejects', async () => {
    const router = new LauncherProtocolHandler()
    router.registerHandler(
      'http',
      (c) => {
        c.response.status = 204
      },
      true,
    )
    // The check throws before the map is written, so the first sink still answers 204 below.
    expect(() => router.registerHandler('http', () => {}, true)).toThrow(
      new TypeError('Handler for protocol http already registered'),
    )
    expect((await router.handle({ url: 'http://x/' })).status).toBe(204)
    router.registerHandler('pelk', () => {
      throw new Error('broken')
    })
    await expect(router.handle({ url: '/' })).rejects.toThrow('broken')
  })
})
