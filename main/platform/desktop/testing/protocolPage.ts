// For tests of what a launcher page sees of the launcher host: one headless Chromium window over a
// session whose requests the given protocol handler answers, loading a minimal page.
import { mkdir, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { type SessionHost, SessionRegistry } from '../../../infra/SessionRegistry'
import { ChromiumDesktop } from '../ChromiumDesktop'

export interface ProtocolPage {
  page: Page
  /** A second window of the same session, opened on `url` (a window on the launcher's page never leaves it). */
  open(url: string): Promise<Page>
  close(): Promise<void>
}

/** Opens http://launcher/index.html (a page titled `title`) in a profile under `dir`. */
export async function openProtocolPage(
  dir: string,
  host: Pick<SessionHost, 'appDataPath' | 'protocol'>,
  title: string,
): Promise<ProtocolPage> {
  const renderer = join(dir, 'renderer')
  await mkdir(renderer, { recursive: true })
  await writeFile(join(renderer, 'index.html'), `<!doctype html><title>${title}</title><p>${title}</p>`)
  // The window's loopback server: nothing on it is asked here.
  const server: Server = createServer((_, res) => res.writeHead(404).end())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as AddressInfo).port
  const desktop = new ChromiumDesktop(async () => ({ userDataDir: join(dir, 'profile'), serverPort, headless: true }), {
    log() {},
    warn() {},
  })
  const sessions = new SessionRegistry({ ...host, userAgent: 'tavrin-test' }, renderer)
  const openWindow = async (url: string) => {
    const window = await desktop.createWindow({
      title,
      width: 400,
      height: 300,
      session: sessions.getSession('http://launcher/'),
    })
    await window.loadURL(url)
    return window.page
  }
  return {
    page: await openWindow('http://launcher/index.html'),
    open: openWindow,
    close: async () => {
      await desktop.close()
      server.close()
    },
  }
}
