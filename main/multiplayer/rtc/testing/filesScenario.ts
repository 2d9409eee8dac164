// Runs inside a test network namespace: the file channel between two native providers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { RtcPeerConnection } from '@tavrin/wrtc-multiplayer'
import { connectPeers, openChannelPair } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { cleanupNodeDataChannel, createNodeDataChannelPeerConnectionProvider } from '../nodeDataChannel'
import { fileChannelChecks } from './fileChannelChecks'

const appData = mkdtempSync(join(tmpdir(), 'ndc-files-'))
const first = await createNodeDataChannelPeerConnectionProvider(appData, 35565)
const second = await createNodeDataChannelPeerConnectionProvider(appData, 35566)

/** A connected pair whose first channel opened both ways. */
async function connectedPair(): Promise<[RtcPeerConnection, RtcPeerConnection]> {
  const a = first.createPeerConnection({})
  const b = second.createPeerConnection({})
  a.createDataChannel('metadata')
  await connectPeers(a, b)
  const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), 15_000))
  if (await Promise.race([openChannelPair(a, b, 'probe'), late])) return [a, b]
  a.close()
  b.close()
  throw new Error('channel probe not open')
}

// Under a full test run the engine now and then leaves a fresh pair's channels unopened (what
// opens right after a connect is checked by the engine scenario); what is checked here is the file
// channel's wire, so such a pair is made again, once.
const [a, b] = await connectedPair().catch(() => connectedPair())
const report = await fileChannelChecks(a, b)
a.close()
b.close()
await cleanupNodeDataChannel()
rmSync(appData, { recursive: true, force: true })
console.log(JSON.stringify(report))
