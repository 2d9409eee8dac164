// Fingerprinting and packing a 300 MB server folder for a deployment, against sha1sum and
// tar with gzip at level 1 over the same files.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { ServerDeploymentPlan } from '../main/server/deploymentPlan'
import { resolveSelectedServerFiles } from '../main/server/remoteDeploy'
import { packServerArchive } from '../main/server/serverArchive'
import { best, report } from './timing'

/**
 * The bench writes a server folder into a temporary directory and describes it with a deployment
 * plan. It then times selecting and packing the planned files, and after that the two shell tools
 * over the same paths. Each side writes its own archive beside the server folder, never inside it.
 */
const run = promisify(execFile)
const MB = 1024 * 1024

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-bench-deploy-'))
  try {
    const server = join(root, 'server')
    const files: string[] = []
    await mkdir(join(server, 'mods'), { recursive: true })
    await mkdir(join(server, 'config'), { recursive: true })
    // 36 mods of 8 MB, half incompressible and half repetitive, and 2,000 small configs: ~300 MB.
    for (let i = 0; i < 36; i++) {
      // Odd numbers get random bytes and even ones a short text repeated to 8 MiB, 18 of each.
      // Together they make 288 MiB, about 302 MB.
      const bytes = i % 2 ? randomBytes(8 * MB) : Buffer.alloc(8 * MB, `mod ${i} class data `)
      await writeFile(join(server, `mods/m${i}.jar`), bytes)
      files.push(`mods/m${i}.jar`)
    }
    for (let i = 0; i < 2000; i++) {
      // 600 random bytes become 1,200 hex digits, so the configs add only about 2.4 MB but 2,000
      // more files to open.
      await writeFile(join(server, `config/c${i}.toml`), `key${i} = ${randomBytes(600).toString('hex')}\n`)
      files.push(`config/c${i}.toml`)
    }
    const plan: ServerDeploymentPlan = {
      policies: { config: 'mirror', mods: 'mirror', world: 'initialize', extra: 'overlay' },
      files: files.map((path) => ({ category: path.startsWith('mods') ? 'mods' : 'config', path, hashes: {} })),
    }
    const archive = join(root, 'ours.tar.gz')
    const ours = await best(2, async () => {
      const selected = await resolveSelectedServerFiles(server, plan)
      await packServerArchive(selected, archive)
    })
    // One path per line, relative to the server folder, which is why both commands run with that
    // folder as cwd. xargs splits on white space, so the generated names must contain none.
    const list = join(root, 'list.txt')
    await writeFile(list, files.join('\n'))
    const peer = await best(2, async () => {
      await run('sh', ['-c', `xargs sha1sum < ${JSON.stringify(list)} > /dev/null`], { cwd: server })
      await run('tar', ['-I', 'gzip -1', '-cf', join(root, 'peer.tar.gz'), '-T', list], { cwd: server })
    })
    report('fingerprint + pack 300 MB', ours, peer, 'sha1sum+tar')
  } finally {
    await rm(root, { recursive: true, force: true })
  }
}

await main()
