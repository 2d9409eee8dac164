// The browser's first page sent to the launcher's page: the send settles once that document has run
// its scripts, not when the document shown before it (a window's mark still loading) does.
import { createServer, type Server } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadScaled } from '../../../test/loadFactor'
import { type ChromiumProcess, launchChromium } from './chromiumProcess'
import { PageRequests } from './pageRequests'

let dir: string
let server: Server
let chromium: ChromiumProcess
let requests: PageRequests

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-first-page-'))
  // The mark's script comes at once; the launcher's page comes well after.
  server = createServer((request, response) => {
    const answer = (type: string, body: string) => response.writeHead(200, { 'content-type': type }).end(body)
    if (request.url === '/mark.js') setTimeout(() => answer('text/javascript', 'void 0'), 100)
    else setTimeout(() => answer('text/html', '<script>globalThis.ran = true</script>'), loadScaled(1500))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const serverPort = (server.address() as { port: number }).port
  chromium = await launchChromium({ userDataDir: join(dir, 'profile'), serverPort, headless: true })
  requests = await PageRequests.openUnanswered(
    chromium.endpoint,
    () => true,
    () => {},
  )
}, loadScaled(60_000))

afterAll(async () => {
  requests?.close()
  await chromium?.close()
  await new Promise((resolve) => server?.close(resolve))
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

describe('the first page sent to the launcher', () => {
  it('settles once the launcher page ran its scripts, while the mark before it finished its own load first', async () => {
    const [page] = chromium.context.pages()
    // A mark that has come in but still loads a script, as a window's first page may be.
    await page!.goto('data:text/html,<title>mark</title><script src="http://launcher/mark.js"></script>', {
      waitUntil: 'commit',
    })
    await requests.navigateFirstPage('http://launcher/')
    expect(await page!.evaluate(() => [location.href, (globalThis as { ran?: boolean }).ran])).toEqual([
      'http://launcher/',
      true,
    ])
  })
})
