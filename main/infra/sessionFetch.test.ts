/*
 * Sends three requests through a session fetch and a protocol handler that carries two https
 * handlers. One adds an authorisation header when the request has no initiator; the other records
 * what reached it and answers with two Set-Cookie lines. The order of the requests matters: the
 * recorder's length picks each status and body, and the later requests depend on the cookie stored
 * from the first answer.
 */
import { describe, expect, it } from 'vitest'
import { LauncherProtocolHandler, type RequestInitiator } from './LauncherProtocolHandler'
import { createSessionFetch } from './sessionFetch'

describe('web session fetch', () => {
  it('runs requests through the handlers as the main process and keeps the session cookies', async () => {
    const protocol = new LauncherProtocolHandler()
    const seen: { initiator?: RequestInitiator; cookie?: string; authorization?: string; body?: unknown }[] = []
    protocol.registerHandler('https', ({ request }) => {
      // What the account plugin does for the main process's own requests.
      if (request.initiator === undefined) request.headers.authorization = 'DPoP token'
    })
    protocol.registerHandler(
      'https',
      ({ request, response }) => {
        seen.push({
          initiator: request.initiator,
          cookie: request.headers.cookie,
          authorization: request.headers.authorization,
          body: request.body,
        })
        // The push above has already run, so the first request sees length 1 and gets 201.
        response.status = seen.length === 1 ? 201 : 200
        response.headers = {
          'content-type': 'application/json',
          'set-cookie': ['sid=abc; Path=/v1; Secure; HttpOnly', 'gone=1; Max-Age=0'],
        }
        response.body = JSON.stringify({ n: seen.length })
      },
      true,
    )
    const fetch = createSessionFetch(protocol)
    const first = await fetch('https://signal.example/v1/rooms', {
      method: 'POST',
      body: '{"a":1}',
      credentials: 'include',
    })
    expect(first.status).toBe(201)
    expect(await first.json()).toEqual({ n: 1 })
    await fetch('https://signal.example/v1/rtc/official', { method: 'POST', credentials: 'include' })
    // `/other` lies outside the cookie's `/v1` path, so nothing is sent; `gone` never appears
    // because Max-Age=0 expires it at once.
    await fetch('https://signal.example/other', { credentials: 'include' })
    expect(seen).toEqual([
      { initiator: undefined, cookie: undefined, authorization: 'DPoP token', body: '{"a":1}' },
      { initiator: undefined, cookie: 'sid=abc', authorization: 'DPoP token', body: undefined },
      { initiator: undefined, cookie: undefined, authorization: 'DPoP token', body: undefined },
    ])
  })
})
