import type { LauncherProtocolHandler } from '../LauncherProtocolHandler'

/** A page of another site that a window of the launcher's browser may be sent to. */
export const FOREIGN_PAGE = 'https://mods.example/'

/** Answers the foreign page through the host's protocol, as that site would. */
export function serveForeignPage(protocol: LauncherProtocolHandler): void {
  protocol.registerHandler('https', ({ request, response }) => {
    if (request.url.href !== FOREIGN_PAGE) return
    response.status = 200
    response.headers = { 'content-type': 'text/html' }
    response.body = '<!doctype html><title>foreign</title><p>foreign</p>'
  })
}
