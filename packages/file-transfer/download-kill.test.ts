/*
 * Kills a real download in a child process at the moment its part file has full size but still has
 * holes, then checks that nothing stands under the final name. A second download in the test
 * process then has to cope with the leftover part file and produce the served bytes. The hashes
 * come from the `sha1sum` command, which must be on the path.
 */
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Agent } from 'undici'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { download, temporaryPath } from './download'

const sha1sum = async (path: string) => (await promisify(execFile)('sha1sum', [path])).stdout.split(' ')[0]
const child = join(import.meta.dirname, 'fixtures', 'download-child.ts')

let dir: string
let server: FileServer
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-kill-'))
  server = await startFileServer()
})
afterEach(async () => {
  await server.close()
  await rm(dir, { recursive: true, force: true })
})

it('leaves no file when the process is killed mid-download, and a new download completes it', async () => {
  const body = randomBytes(4 * 1024 * 1024)
  const served = join(dir, 'served.bin')
  await writeFile(served, body)
  // The first three segments of the killed run crawl while the last one lands at once, so the
  // part file soon has its full size with holes; later requests are served at full speed.
  const last = `-${body.length - 1}`
  // For 4 MiB `last` is "-4194303", so the range ending in the final byte is exempt from the slow
  // rate.
  server.file('/f.bin', body, [{ bytesPerSecond: 128 * 1024, times: 3, when: (r) => !r.range?.endsWith(last) }])
  const destination = join(dir, 'out', 'f.bin')
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', child, server.url('/f.bin'), destination, String(body.length)],
    {
      stdio: 'ignore',
    },
  )
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  try {
    await vi.waitFor(async () => expect((await stat(temporaryPath(destination))).size).toBe(body.length), {
      timeout: 20_000,
      interval: 20,
    })
  } finally {
    // The wait for the exit matters: a child still running could write into the part file that the
    // next download opens.
    proc.kill('SIGKILL')
    await exited
  }
  // The rename comes after verification, which the killed run never reached.
  expect(existsSync(destination)).toBe(false)

  const agent = new Agent()
  try {
    await download({
      url: server.url('/f.bin'),
      destination,
      expectedTotal: body.length,
      dispatcher: agent,
      controller: {},
    })
  } finally {
    await agent.close()
  }
  expect(await sha1sum(destination)).toBe(await sha1sum(served))
  expect(existsSync(temporaryPath(destination))).toBe(false)
})
