/**
 * A loopback OptiFine site: HTML pages at their paths (the downloads page among them) and
 * redirects, answered as a browser expects them (text/html).
 *
 *   const site = await startOptifineSite()
 *   site.page('/downloads', html)
 *   site.redirect('/downloads', '/elsewhere')
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface OptifineSite {
  readonly origin: string
  readonly requests: string[]
  page(path: string, html: string): void
  redirect(from: string, to: string): void
  close(): Promise<void>
}

export async function startOptifineSite(): Promise<OptifineSite> {
  const pages = new Map<string, string>()
  const redirects = new Map<string, string>()
  const requests: string[] = []
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site').pathname
    requests.push(path)
    const to = redirects.get(path)
    if (to) {
      res.writeHead(302, { location: to, 'content-length': 0 }).end()
      return
    }
    const html = pages.get(path)
    if (html === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    requests,
    page: (path, html) => {
      redirects.delete(path)
      pages.set(path, html)
    },
    redirect: (from, to) => {
      pages.delete(from)
      redirects.set(from, to)
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** One build row as the downloads page writes it. */
export function optifineRow(name: string, forge = '', mirror = ''): string {
  return `<tr class="downloadLine"><td class="colFile">${name}</td><td class="colDownload"><a href="#">Download</a></td>${
    mirror ? `<td class="colMirror"><a href="${mirror}">(Mirror)</a></td>` : ''
  }${forge ? `<td class="colForge">${forge}</td>` : ''}<td class="colDate">01.01.2024</td></tr>`
}
