// Staging a managed release of 200 files (1 GiB) from a loopback asset host, one file after the
// other with size, SHA-1 and SHA-256 checked while each streams, against curl fetching the same
// URLs in turn and then sha1sum and sha256sum of each file. A ratio above 1 means ours is slower.
import { execFile, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { InstanceFolder } from '../packages/instance/InstanceFolder'
import { createAssetRoutes } from '../main/tavrin/assetRoutes'
import { OutboundClient } from '../main/network/outbound/OutboundClient'
import type { TavrinManifestFile } from '../main/tavrin/presetModel'
import { stageFile } from '../main/tavrin/presetStaging'
import { startFileServer } from '../test/fake-services/file-server'
import { bestPrepared, report } from './timing'

/**
 * Plays two roles. Started plainly, it writes the files, starts itself again as the asset host,
 * waits for the origin that host prints, and then times both ways of fetching. Started with
 * `--serve`, it registers the files and answers requests until its stdin closes. The parent's
 * pipes are the only link between the two: stdout carries the origin back, and closing stdin ends
 * the host.
 */
const run = promisify(execFile)
const FILES = 200
const SIZE = Math.floor(1024 ** 3 / FILES)
const ROUNDS = 3

const fileName = (i: number) => `mod-${i}.jar`

// The host runs in a process of its own, as it would for curl, so it does not share our event loop.
if (process.argv[2] === '--serve') {
  const dir = process.argv[3]
  const server = await startFileServer()
  for (let i = 0; i < FILES; i++) {
    server.file(`/releases/bench/${fileName(i)}`, { path: join(dir, fileName(i)), size: SIZE })
  }
  // Printed only after every file is registered, since the parent takes this line as the sign that
  // it may begin.
  process.stdout.write(`${server.origin}\n`)
  // A paused stdin would never reach `end`. Resuming it lets the host notice when the parent
  // closes the pipe, and also when the parent dies.
  process.stdin.resume()
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)))
} else {
  await main()
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-staging-'))
  const served = join(root, 'served')
  const out = join(root, 'out')
  // Does nothing until the child exists, so the cleanup below can call it even if writing the
  // files fails.
  let stop = () => {}
  try {
    await mkdir(served)
    // The block is reused, and the index in its first four bytes keeps the files and their digests
    // distinct.
    const block = randomBytes(SIZE)
    const files: TavrinManifestFile[] = []
    for (let i = 0; i < FILES; i++) {
      block.writeUInt32LE(i, 0)
      await writeFile(join(served, fileName(i)), block)
      files.push({
        path: `mods/${fileName(i)}`,
        size: SIZE,
        sha1: createHash('sha1').update(block).digest('hex'),
        sha256: createHash('sha256').update(block).digest('hex'),
        url: '',
      })
    }
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', served], {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    stop = () => child.stdin.end()
    // Settles on whichever comes first, the origin or an early exit. The exit that follows a
    // normal stop has no effect, as the promise is settled by then.
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
      child.once('exit', (code) => reject(new Error(`bench host exited with ${code}`)))
    })
    // The URLs can be filled in only now that the port is known. `mods/mod-7.jar` becomes
    // `/releases/bench/mod-7.jar`, the same path the host registered.
    for (const file of files) file.url = `${origin}/releases/bench/${file.path.slice('mods/'.length)}`
    // All four origins point at the loopback host, so the routes are built from no other address.
    const host = {
      download: new OutboundClient().as('endpoint'),
      routes: createAssetRoutes({
        assets: origin,
        previousAssets: origin,
        previousMirror: origin,
        modrinthCdn: origin,
      }),
      downloadMs: 120000,
    }
    const folder = new InstanceFolder(out)
    // Given to both sides as the preparation step, so each round begins with an empty output
    // folder and no file from an earlier round can be reused.
    const fresh = async () => {
      await rm(out, { recursive: true, force: true })
      await mkdir(out, { recursive: true })
    }

    const ours = await bestPrepared(ROUNDS, fresh, async () => {
      for (const [i, file] of files.entries()) {
        // Awaited one by one to match the peer, which also fetches in turn. The index gives every
        // file a folder of its own.
        await stageFile(host, file, { folder, rel: `sources/${i}/${fileName(i)}` }, () => {})
      }
    })
    const peer = await bestPrepared(ROUNDS, fresh, async () => {
      for (const [i, file] of files.entries()) {
        const destination = join(out, fileName(i))
        // `-f` turns an HTTP error into a failing exit code, which rejects the call; otherwise an
        // error page would be saved as the file.
        await run('curl', ['-s', '-f', '-o', destination, file.url])
        // Both tools print the digest first, followed by a space. Each reads the saved file again
        // from disk, while our side hashes during the download.
        const [sha1, sha256] = [
          (await run('sha1sum', [destination])).stdout.split(' ')[0],
          (await run('sha256sum', [destination])).stdout.split(' ')[0],
        ]
        if (sha1 !== file.sha1 || sha256 !== file.sha256) throw new Error(`digest mismatch: ${destination}`)
      }
    })
    report(`staging ${FILES} files, 1 GiB`, ours, peer, 'curl+sha1sum+sha256sum', 28)
  } finally {
    // Ends the host before its folder is removed.
    stop()
    await rm(root, { recursive: true, force: true })
  }
}
