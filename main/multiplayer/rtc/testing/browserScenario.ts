// Runs inside a test network namespace: the main window's page hosts peer connections for the main
// process (real desktop layer, real Chromium), connected to the native engine.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { PeerConnectionProvider } from '@tavrin/wrtc-multiplayer'
import { connectPeers, openChannelPair } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { DesktopController } from '../../../app/DesktopController'
import {
  createControllerTestHost,
  createTestDesktop,
  testBuiltinManifest,
} from '../../../app/testing/controllerTestHost'
import { BRIDGE_RECEIVER } from '../../../platform/desktop/ChromiumDesktop'
import { cleanupNodeDataChannel, createNodeDataChannelPeerConnectionProvider } from '../nodeDataChannel'
import { receiveBytes, sendBytes } from './channelBytes'
import { fileChannelChecks } from './fileChannelChecks'

/**
 * Runs one linear script that fills `report` and prints it as a single JSON line. It gets the
 * page-backed provider, connects one hosted connection to a native peer, moves bytes and files
 * both ways, then reloads the page and records what the old provider and its objects do. Later
 * steps reuse `hosted`, `peer` and `local`, so the reload has to come after the transfers. When a
 * step throws, the desktop and the engine are still shut down, but nothing is printed.
 */
const rendererRoot = fileURLToPath(new URL('../../../app/fixtures/renderer', import.meta.url))
const report: Record<string, unknown> = {}
const dir = await mkdtemp(join(tmpdir(), 'browser-rtc-'))
const made = createTestDesktop(dir, rendererRoot)
const controller = new DesktopController(createControllerTestHost(dir), {
  desktop: made.desktop,
  sessions: made.sessions,
  rendererRoot,
})

try {
  // The provider is asked for before activation; if it is still pending 100 ms later, `early`
  // stays false and `waitedForAttach` is reported as true.
  let early = false
  const first = controller.browserRtc.getProvider().then((provider) => {
    early = true
    return provider
  })
  await new Promise((r) => setTimeout(r, 100))
  report.waitedForAttach = !early
  await controller.activate(testBuiltinManifest)
  const provider: PeerConnectionProvider = await first
  const page = controller.mainWin!.page

  // An attach from another window is refused: the provider stays the same and keeps serving.
  await controller.createBrowseWindow()
  await controller.browserRef?.page.evaluate((receiver: string) => {
    const request = (globalThis as unknown as Record<string, (c: string, p: MessagePort) => Promise<unknown>>)[
      `${receiver}$request`
    ]
    // A refusal is swallowed inside the page so that it does not come back through `evaluate`; the
    // verdict is whether `getProvider` still returns the same object.
    return request('multiplayer-rtc-attach', new MessageChannel().port1).catch(() => {})
  }, BRIDGE_RECEIVER)
  report.otherWindowIgnored = (await controller.browserRtc.getProvider()) === provider

  const native = await createNodeDataChannelPeerConnectionProvider(dir, 35565)
  const hosted = provider.createPeerConnection({})
  report.firstId = (hosted as unknown as { id: string }).id
  const peer = native.createPeerConnection({})
  // The channel must exist before the offer: a description without any channel or media has
  // nothing to negotiate a transport for.
  hosted.createDataChannel('metadata', { protocol: 'metadata' })
  await connectPeers(hosted, peer)
  report.states = [hosted.connectionState, peer.connectionState]

  const { local, remote } = await openChannelPair(hosted, peer, 'bytes')
  const size = 1024 * 1024
  const there = randomBytes(size)
  const back = randomBytes(size)
  // Both receivers come first because each adds its listener as soon as it is called, before any
  // send. At the default chunk of 16384 bytes, 1 MiB is 64 messages each way.
  const [gotThere, gotBack] = await Promise.all([
    receiveBytes(remote, size),
    receiveBytes(local, size),
    sendBytes(local, there),
    sendBytes(remote, back),
  ])
  report.bytesEqual = [gotThere.equals(there), gotBack.equals(back)]
  const { local: opened, remote: received } = await openChannelPair(peer, hosted, 'from-native')
  report.remoteChannel = { label: received.label, readyState: received.readyState, native: opened.readyState }
  const stats = await hosted.getStats()
  report.statsHavePair = [...stats.values()].some((record) => record.type === 'candidate-pair')

  report.hostedDownloads = await fileChannelChecks(hosted, peer)
  report.nativeDownloads = await fileChannelChecks(peer, hosted)

  // A reload ends the session: a request in flight fails, the proxies close and ids start again.
  let closedFired = false
  provider.closed?.then(() => (closedFired = true))
  const stateEvents: string[] = []
  hosted.addEventListener('connectionstatechange', () => stateEvents.push(hosted.connectionState))
  const channelClosed = new Promise<void>((r) => local.addEventListener('close', () => r()))
  let pending: Promise<string> | undefined
  // The request starts as navigation begins, so that it is still unanswered when the page goes.
  // Both outcomes become a string, so `pending` cannot reject before it is awaited.
  controller.mainWin!.webContents.once('will-navigate', () => {
    pending = hosted.getStats().then(
      () => 'answered',
      (e: Error) => e.message,
    )
  })
  const next = new Promise<PeerConnectionProvider>((resolve) => {
    const poll = async () => {
      // a run that failed earlier closes the window, which rejects this wait: that failure is the one to see
      const current = await controller.browserRtc.getProvider().catch(() => undefined)
      if (current === undefined) return
      // A new session is recognised by object identity alone; until then the poll repeats every 50
      // ms.
      if (current !== provider) resolve(current)
      else setTimeout(poll, 50)
    }
    setTimeout(poll, 50)
  })
  await page.reload()
  // `pending` is set by the navigation handler. If that had not run, this would be undefined and
  // `JSON.stringify` would leave the key out of the report.
  report.pending = await pending
  await channelClosed
  report.afterReload = { closedFired, stateEvents, channel: local.readyState }
  const again = await next
  const fresh = again.createPeerConnection({})
  report.idAfterReload = (fresh as unknown as { id: string }).id
  report.createOnOld = (() => {
    try {
      provider.createPeerConnection({})
      return 'created'
    } catch (e) {
      return (e as Error).message
    }
  })()
  fresh.close()
  peer.close()
} finally {
  // The folder goes last because both the desktop and the engine were given it. The engine's
  // clean-up resolves at once if the script failed before a native provider was made.
  await made.desktop.close()
  await cleanupNodeDataChannel()
  await rm(dir, { recursive: true, force: true, maxRetries: 5 })
}
console.log(JSON.stringify(report))
