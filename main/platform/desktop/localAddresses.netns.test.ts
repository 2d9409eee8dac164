// Peer connections in the desktop layer's real Chromium, started with the launcher's switches and
// profile inside a test-made namespace (the browser gathers no candidate on loopback alone): the
// launcher's own pages announce the namespace's LAN address and connect to each other, while a
// foreign page gathers only mDNS names.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeLan, type TestLan } from '../../../test/fake-services/netns'
import { loadScaled } from '../../../test/loadFactor'
import { chromiumArgs, findChromium, PAGE_ORIGIN } from './chromiumProcess'
import { allowLocalAddressesFor } from './localAddressOrigins'

let dir: string
let lan: TestLan
let browser: BrowserContext

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-addresses-'))
  lan = await makeLan('rtcips')
  // The browser, as the launcher starts it, inside the namespace.
  const wrapper = join(dir, 'chromium-in-namespace')
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${lan.client.name} ${findChromium()} "$@"\n`)
  await chmod(wrapper, 0o755)
  // The launcher's switches and profile; the driver speaks over its own pipe, since the namespace's
  // loopback, where the launcher's debugging port would be, is out of this process's reach.
  const userDataDir = join(dir, 'profile')
  await allowLocalAddressesFor(userDataDir, [PAGE_ORIGIN])
  const args = chromiumArgs({ userDataDir, serverPort: 9, headless: true }).filter(
    (arg) => !/^--(remote-debugging|user-data-dir|headless|no-sandbox)|^about:blank$/.test(arg),
  )
  browser = await chromium.launchPersistentContext(userDataDir, { executablePath: wrapper, headless: true, args })
}, loadScaled(60_000))

afterAll(async () => {
  await browser?.close()
  await lan?.dispose()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
})

async function pageAt(url: string): Promise<Page> {
  const page = await browser.newPage()
  await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<title>page</title>' }))
  await page.goto(url)
  return page
}

/** The host candidates a page's peer connection gathers. */
const hostCandidates = (page: Page) =>
  page.evaluate(async () => {
    const connection = new RTCPeerConnection()
    connection.createDataChannel('probe')
    const found: string[] = []
    const done = new Promise<void>((resolve) => {
      connection.onicecandidate = (event) => (event.candidate ? found.push(event.candidate.address ?? '') : resolve())
    })
    await connection.setLocalDescription(await connection.createOffer())
    await done
    connection.close()
    return found
  })

describe('the addresses a page learns over WebRTC', () => {
  it("a foreign page gathers mDNS names only; the launcher's pages announce the LAN address", async () => {
    const foreign = await hostCandidates(await pageAt('https://mods.example/'))
    expect(foreign.length).toBeGreaterThan(0)
    expect(foreign.filter((address) => !address.endsWith('.local'))).toEqual([])
    expect(await hostCandidates(await pageAt(`${PAGE_ORIGIN}/index.html`))).toContain(lan.client.ip)
  })

  it(
    "the launcher's pages still connect to each other by those addresses",
    async () => {
      const [offering, answering] = [await pageAt(`${PAGE_ORIGIN}/a`), await pageAt(`${PAGE_ORIGIN}/b`)]
      const offer = await offering.evaluate(async () => {
        const connection = new RTCPeerConnection()
        ;(window as unknown as { peer: RTCPeerConnection }).peer = connection
        const channel = connection.createDataChannel('files')
        ;(window as unknown as { opened: Promise<void> }).opened = new Promise((resolve) => {
          channel.onopen = () => resolve()
        })
        await connection.setLocalDescription(await connection.createOffer())
        await new Promise<void>((resolve) => {
          connection.onicegatheringstatechange = () => connection.iceGatheringState === 'complete' && resolve()
        })
        return JSON.stringify(connection.localDescription)
      })
      const answer = await answering.evaluate(async (text) => {
        const connection = new RTCPeerConnection()
        ;(window as unknown as { peer: RTCPeerConnection }).peer = connection
        await connection.setRemoteDescription(JSON.parse(text))
        await connection.setLocalDescription(await connection.createAnswer())
        await new Promise<void>((resolve) => {
          if (connection.iceGatheringState === 'complete') resolve()
          connection.onicegatheringstatechange = () => connection.iceGatheringState === 'complete' && resolve()
        })
        return JSON.stringify(connection.localDescription)
      }, offer)
      expect(offer).not.toContain('.local')
      await offering.evaluate(async (text) => {
        const { peer, opened } = window as unknown as { peer: RTCPeerConnection; opened: Promise<void> }
        await peer.setRemoteDescription(JSON.parse(text))
        await opened
      }, answer)
    },
    loadScaled(30_000),
  )
})
