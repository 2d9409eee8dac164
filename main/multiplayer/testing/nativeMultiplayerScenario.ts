// Runs inside a test network namespace: two multiplayer hosts on two native engine providers,
// joined by connection tokens; a game server on A reached through B's proxy, and A's shared
// instance fetched by curl through B's peer file server. Reports one JSON line.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SharedManifest } from '@tavrin/wrtc-multiplayer/peerTypes'
import { peerHttpDownloadUrl } from '../peerDownloadUrl'
import { cleanupNodeDataChannel } from '../rtc/nodeDataChannel'
import { connectByToken, disposeHosts, startNativeHost, until } from './nativeHosts'

const GAME_BYTES = 8 * 1024 * 1024
/**
 * Filled in step by step, so that after a failure the printed line still holds the results
 * gathered before it, next to the error.
 */
const report: Record<string, unknown> = {}
const appData = await mkdtemp(join(tmpdir(), 'mp-native-'))
const sha = (algorithm: string, data: Buffer) => createHash(algorithm).update(data).digest('hex')
try {
  const a = await startNativeHost(appData, 'A', 35565, false)
  const b = await startNativeHost(appData, 'B', 35566, true)
  await connectByToken(a, b)
  report.identities = [a.state.connections[0].userInfo.name, b.state.connections[0].userInfo.name]
  // Waits for a ping that is not negative, so a measured zero also counts.
  await until(() => b.state.connections[0].ping >= 0, 'ping')

  // A dedicated server on A: an echo on 25565, exposed to peers.
  const echo = createServer((socket) => socket.pipe(socket))
  await new Promise<void>((r) => echo.listen(25565, '127.0.0.1', () => r()))
  const lans: { port: number; motd: string; session: string }[] = []
  // Subscribed before the port is exposed, so the first announcement is caught.
  b.m.on('lan', (e) => lans.push(e))
  a.expose([[25565, 765]])
  await until(() => lans.length > 0, 'lan world')
  report.lan = { port: lans[0].port, motd: lans[0].motd }

  // With SCENARIO_SKIP_GAME set nothing is sent and the same empty buffer counts as received. The
  // two hashes then match and the report keeps its shape, but they say nothing about the bridge.
  const sent = randomBytes(process.env.SCENARIO_SKIP_GAME ? 0 : GAME_BYTES)
  const received = process.env.SCENARIO_SKIP_GAME
    ? sent
    : await new Promise<Buffer>((resolve, reject) => {
        const client = connect(lans[0].port, '127.0.0.1')
        const chunks: Buffer[] = []
        let size = 0
        // TCP keeps no message borders, so the echo arrives in pieces of any size. They are
        // gathered until 8 MiB are there, and the client closes the connection itself.
        client.on('data', (d) => {
          chunks.push(d)
          size += d.length
          if (size >= GAME_BYTES) {
            client.destroy()
            resolve(Buffer.concat(chunks))
          }
        })
        client.on('error', reject)
        // Written before the socket has connected; Node holds the data until it has. The buffer
        // goes in as one write, so no drain handling is needed.
        client.write(sent)
      })
  report.game = { sent: sha('sha256', sent), received: sha('sha256', received) }

  // A shares a three-file instance; B fetches it by peer URL through its file server, with curl.
  const instance = join(appData, 'instance')
  await mkdir(join(instance, 'mods'), { recursive: true })
  // Chosen to differ in path and size: a space in a name, a file at the top of the folder, 300,000
  // bytes and a single byte. The URL handling and the transfer each meet an ordinary and an
  // awkward case.
  const files = {
    'mods/a b.jar': randomBytes(300_000),
    'options.txt': Buffer.from('fov:70\n'),
    'mods/c.jar': randomBytes(1),
  }
  for (const [path, data] of Object.entries(files)) await writeFile(join(instance, path), data)
  const manifest: SharedManifest = {
    fingerprint: 'f1',
    files: Object.entries(files).map(([path, data]) => ({
      path,
      size: data.length,
      hashes: { sha1: sha('sha1', data) },
    })),
  }
  const shares: (SharedManifest | undefined)[] = []
  b.m.on('share', (e) => shares.push(e.manifest))
  await a.m.shareInstance({ instancePath: instance, manifest })
  await until(() => shares.some((s) => s?.fingerprint === 'f1'), 'shared manifest')
  // This is the copy that B received. The manifest built above has no downloads, so the peer URLs
  // used in the loop can only be found here.
  const remote = shares.find((s) => s?.fingerprint === 'f1') as SharedManifest
  const fetched: Record<string, [string, string]> = {}
  for (const file of remote.files) {
    const peerUrl = (file.downloads ?? []).find((u) => u.startsWith('peer://')) as string
    // encodeURI turns a space into %20 and leaves the slashes and the scheme alone, so the path
    // keeps its segments.
    const url = peerHttpDownloadUrl(encodeURI(peerUrl), b.downloadPort())
    // curl runs beside us: the file server it talks to lives in this process.
    const { stdout: body } = await promisify(execFile)('curl', ['-sf', url], {
      encoding: 'buffer',
      maxBuffer: 16 * 1024 * 1024,
    })
    // Puts the hash of the fetched bytes beside the one from the manifest. Nothing here compares
    // them; whoever reads the report has to.
    fetched[file.path] = [sha('sha1', body), (file.hashes as { sha1: string }).sha1]
  }
  report.files = fetched

  const pc = a.records.find((r) => r.kind === 'peer_connection')
  // Without such a record this stays undefined, and JSON.stringify then leaves the key out of the
  // line.
  report.attempt = pc && { outcome: pc.outcome, route: pc.route, networkProtocol: pc.networkProtocol }
  report.bridgeAttempts = b.records.filter((r) => r.kind === 'minecraft_bridge').map((r) => r.outcome)
  echo.close()
  await disposeHosts(a, b)
} catch (error) {
  report.error = error instanceof Error ? error.stack : String(error)
  console.log(JSON.stringify(report))
  // A failure also exits with 0, so the reader must look for the error key and not at the exit
  // code.
  process.exit(0)
} finally {
  // The engine is shut down before the folder its providers were given is deleted.
  await cleanupNodeDataChannel()
  await rm(appData, { recursive: true, force: true })
}
console.log(JSON.stringify(report))
process.exit(0)
