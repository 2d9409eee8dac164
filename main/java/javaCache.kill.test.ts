// Kills a real process while it rewrites java.json: the file must always hold one whole list.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { JavasSchema } from '@tavrin/common/entities/java'
import { afterEach, describe, expect, it } from 'vitest'

const child = new URL('./testing/cacheBurst.child.ts', import.meta.url).pathname
const running = new Set<ChildProcess>()
let dir: string | undefined

// Children still running after a failed test are killed before their folder is deleted.
afterEach(async () => {
  for (const proc of running) proc.kill('SIGKILL')
  running.clear()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/**
 * Resolves only if the child died from SIGKILL. A child that ends by itself was not interrupted
 * while writing, so that run is rejected along with its stderr.
 */
function killMidBurst(appData: string, gameRoot: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, appData, gameRoot], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    running.add(proc)
    let stderr = ''
    proc.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk
    })
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // The delay counts from the child's "writing" output, so the time it takes to start does not
      // use up the 5 to 120 ms.
      if (chunk.includes('writing')) setTimeout(() => proc.kill('SIGKILL'), delayMs)
    })
    proc.on('exit', (code, signal) => {
      running.delete(proc)
      if (signal === 'SIGKILL') resolve()
      else reject(new Error(`child ended with ${code}: ${stderr}`))
    })
  })
}

describe('java.json under SIGKILL', () => {
  it('holds a whole list after each of three kills in the middle of a burst of writes', {
    timeout: loadScaled(60_000),
  }, async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavrin-javakill-'))
    const appData = join(dir, 'app')
    const java = '/usr/lib/jvm/java-17-openjdk-amd64/bin/java'
    await mkdir(appData, { recursive: true })
    // The list starts with a single record, which lets the length check below tell the child's
    // writes from this seed.
    await writeFile(
      join(appData, 'java.json'),
      JSON.stringify({ all: [{ path: java, version: '17', majorVersion: 17 }] }),
    )
    // All rounds share one folder, so each child starts from the file the previous kill left
    // behind. The differing delays make the kills land at different points of the burst.
    for (const delay of [5, 40, 120]) {
      await killMidBurst(appData, join(dir, 'game'), delay)
      // A file cut off in the middle would already fail in JSON.parse; the schema then checks the
      // shape of the records.
      const parsed = JavasSchema.parse(JSON.parse(await readFile(join(appData, 'java.json'), 'utf8')))
      expect(parsed.all[0].path).toBe(java)
      expect(parsed.all.length).toBeGreaterThan(1)
    }
  })
})
