// Runs inside a test network namespace: the file channel between two native providers.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectPeers } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { cleanupNodeDataChannel, createNodeDataChannelPeerConnectionProvider } from '../nodeDataChannel'
import { fileChannelChecks } from './fileChannelChecks'

/**
 * Connects two native providers in one process, on ports 35565 and 35566, and prints the report of
 * the file checks with `a` downloading from `b`. The connections close before the engine is
 * cleaned up, and the folder goes last.
 */
const appData = mkdtempSync(join(tmpdir(), 'ndc-files-'))
const first = await createNodeDataChannelPeerConnectionProvider(appData, 35565)
const second = await createNodeDataChannelPeerConnectionProvider(appData, 35566)

const a = first.createPeerConnection({})
const b = second.createPeerConnection({})
// Made before connecting, so that the first offer has a channel to negotiate.
a.createDataChannel('metadata')
await connectPeers(a, b)
const report = await fileChannelChecks(a, b)
a.close()
b.close()
await cleanupNodeDataChannel()
rmSync(appData, { recursive: true, force: true })
console.log(JSON.stringify(report))
