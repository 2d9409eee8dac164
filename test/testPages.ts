// For page tests that build a test page with Vite: the Chromium on PATH (tests never download a
// browser) and a loopback server for the built folder.
import { accessSync, constants, createReadStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { type Browser, chromium } from 'playwright-core'
import { build, type InlineConfig } from 'vite'

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {}
    }
  }
  return '/usr/bin/chromium'
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
}

export interface ServedTestPage {
  /** The address of the built index.html. */
  readonly url: string
  close(): Promise<void>
}

/** Builds the page of `config` into a temporary folder and serves it on loopback. */
export async function buildAndServeTestPage(config: (outDir: string) => InlineConfig): Promise<ServedTestPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavrin-page-'))
  await build(config(outDir))
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname)).replace(/^\/+/, '')
    const file = join(outDir, path || 'index.html')
    if (!file.startsWith(outDir)) return void res.writeHead(404).end()
    const stream = createReadStream(file)
    stream.on('error', () => res.writeHead(404).end())
    stream.on('open', () => {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      stream.pipe(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    async close() {
      await new Promise((resolve) => server.close(resolve))
      await rm(outDir, { recursive: true, force: true })
    },
  }
}

/** A headless Chromium of its own, without the browser's background traffic. */
export function launchTestBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--disable-quic',
      ...extraArgs,
    ],
  })
}
