// Runs inside a test network namespace: connections closed and at once made again between the same
// two shared ports, as a room's master replaces a failed connection to a member, with the engine's
// threads waiting for a core the way they do on a player's busy machine. Reports one JSON line.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PeerConnectionProvider, RtcPeerConnection } from '@tavrin/wrtc-multiplayer'
import { connectPeers } from '@tavrin/wrtc-multiplayer/testing/connectPeers'
import { cleanupNodeDataChannel, createNodeDataChannelPeerConnectionProvider } from '../nodeDataChannel'

const members = 4
const rounds = 60

// One core, shared with two spinning processes: the engine's threads then run a few milliseconds
// late, as beside other busy programs, without the test taking every core of the machine. Pinned
// before the engine loads, so its threads inherit the core. A spinner ends once this process is
// gone, even when it was killed.
const core = String(process.pid % availableParallelism())
execFileSync('taskset', ['-a', '-p', '-c', core, String(process.pid)], { stdio: 'ignore' })
const spin =
  'const p = process.ppid; for (;;) { for (let i = 0; i < 1e7; i++); if (process.ppid !== p) process.exit() }'
const spinners = [0, 1].map(() => spawn('taskset', ['-c', core, process.execPath, '-e', spin], { stdio: 'ignore' }))

const appData = mkdtempSync(join(tmpdir(), 'ndc-reconnect-'))
const failures: string[] = []
try {
  const master = await createNodeDataChannelPeerConnectionProvider(appData, 35565)
  const others = await Promise.all(
    Array.from({ length: members }, (_, k) => createNodeDataChannelPeerConnectionProvider(appData, 35566 + k)),
  )
  const pair = (member: PeerConnectionProvider): [RtcPeerConnection, RtcPeerConnection] => {
    const a = master.createPeerConnection({})
    a.createDataChannel('metadata')
    return [a, member.createPeerConnection({})]
  }
  const connect = ([a, b]: [RtcPeerConnection, RtcPeerConnection]) => connectPeers(a, b).then(() => 'connected', String)
  // First every member once, one after the other: a fresh engine's first handshakes are not what is
  // looked at here.
  let live = others.map(pair)
  for (const connection of live) await connect(connection)
  for (let round = 1; round <= rounds; round++) {
    // All closed at once, which gives the engine's threads a queue of transports to take down,
    // and all made again at once. (Many handshakes at once can also fail on their own on a loaded
    // machine, about one in two thousand with seven to ten members: four keep that out of view.)
    for (const [a, b] of live) {
      a.close()
      b.close()
    }
    live = others.map(pair)
    const results = await Promise.all(live.map(connect))
    for (const [k, result] of results.entries()) {
      if (result !== 'connected') failures.push(`round ${round}, member ${k}: ${result}`)
    }
  }
  for (const [a, b] of live) {
    a.close()
    b.close()
  }
  await cleanupNodeDataChannel()
} finally {
  for (const spinner of spinners) spinner.kill('SIGKILL')
  rmSync(appData, { recursive: true, force: true })
}
console.log(JSON.stringify({ connections: members * rounds, failures }))
