/*
 * Runs install plans against a local HTTP file server and a real temporary directory, and runs
 * Java commands with the current Node executable standing in for Java. The server, the undici
 * agent and the directory are opened once and shared by the whole run, so files and recorded
 * requests outlive a single test, and each test works on its own file name. The service, its host
 * and its event list are built anew by a helper for each install test, which keeps logs and events
 * apart.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DefaultRangePolicy } from '@tavrin/file-transfer'
import type { InstallPlan } from '@tavrin/installer'
import { runJavaCommand } from '@tavrin/installer'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { checksum } from '@tavrin/core'
import { createFileTransferInstallDownloader } from '../network/installFileDownloader'
import { createFakeServiceHost } from '../service/testing/fakeServiceHost'
import { InstallManifestService } from './InstallManifestService'
import { checksumWorker } from '../resources/testing/checksumWorker'

let server: FileServer
let dir: string
const agent = new Agent()
beforeAll(async () => {
  server = await startFileServer()
  dir = await mkdtemp(join(tmpdir(), 'plan-service-'))
})
afterAll(async () => {
  await server.close()
  await agent.close()
  await rm(dir, { recursive: true, force: true })
})

function service() {
  const host = createFakeServiceHost({ appDataPath: dir })
  const events: Record<string, unknown>[] = []
  const downloader = createFileTransferInstallDownloader({
    dispatcher: agent,
    rangePolicy: new DefaultRangePolicy(5 << 20, 4),
  })
  const svc = new InstallManifestService(
    { ...host, emit: (_e, payload) => events.push(payload) },
    downloader,
    checksumWorker(async (path, algorithm) => checksum(path, algorithm)),
  )
  return { svc, events, host }
}

/**
 * Thirteen bytes; the plan's size and SHA-1 are both derived from this buffer, so a file served
 * from it passes the plan's check.
 */
const bytes = Buffer.from('library bytes')
const sha1 = createHash('sha1').update(bytes).digest('hex')
const plan = (path: string, url: string, id = 'libs'): InstallPlan => ({
  schemaVersion: 1,
  tasks: [
    {
      id,
      type: 'files',
      files: [{ path, urls: [url], size: bytes.length, checksum: { algorithm: 'sha1', value: sha1 } }],
    },
  ],
})

describe('InstallManifestService', () => {
  it('retries a file that 404s once, logs the attempt about to start and emits each event', async () => {
    server.file('/flaky.jar', bytes, [{ status: 404, times: 1 }])
    const { svc, events, host } = service()
    const target = join(dir, 'flaky.jar')
    await svc.install(plan(target, server.url('/flaky.jar')))
    expect(await readFile(target)).toEqual(bytes)
    // The event for the failed first attempt carries 1 and the service adds one, hence "attempt
    // 2"; "libs" is the default id of the plan helper.
    expect(host.messages('InstallManifestService', 'warn')).toEqual([
      expect.stringMatching(/^Retry install task libs attempt 2 in \d+ms \(1 file\(s\) pending\)$/),
    ])
    expect(events.map((e) => e.type)).toEqual(['task-start', 'file-retry', 'task-end'])
  })

  it('two plans wanting one file at once make one request', async () => {
    // The delay keeps the first download open while the second plan asks for the same path.
    // Without it the second could simply find a finished file, and the count of one would prove
    // nothing about waiting.
    server.file('/shared.jar', bytes, [{ delayMs: 100 }])
    const { svc } = service()
    const target = join(dir, 'shared.jar')
    // The request list belongs to the shared server, so the test measures growth and not the
    // total.
    const before = server.requests.filter((r) => r.path === '/shared.jar').length
    await Promise.all([
      svc.install(plan(target, server.url('/shared.jar'), 'a')),
      svc.install(plan(target, server.url('/shared.jar'), 'b')),
    ])
    expect(server.requests.filter((r) => r.path === '/shared.jar').length - before).toBe(1)
    expect(await readFile(target)).toEqual(bytes)
  })
})

describe('Java commands', () => {
  it('run with the launcher environment plus their own variables, else inherited', async () => {
    const out = join(dir, 'env.json')
    // The path is embedded through JSON.stringify so that backslashes and quotes survive inside
    // the script's source. PATH is reduced to a marker because its value differs between machines.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify([process.env.EXTRA_VAR ?? null, process.env.PATH ? 'path' : null]))`
    await runJavaCommand({ executable: process.execPath, args: ['-e', script], env: { EXTRA_VAR: 'x' } })
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual(['x', 'path'])
    // Overwrites the same output file; the null shows that EXTRA_VAR reached the first child only
    // and did not stay in this process's environment.
    await runJavaCommand({ executable: process.execPath, args: ['-e', script] })
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual([null, 'path'])
  })
})
