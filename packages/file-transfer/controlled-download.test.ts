/*
 * Runs downloads with a controller against a local file server through a real undici agent. Each
 * test scripts the server's answers, gathers the attempt reports and compares them with what the
 * server saw or what reached the disk. Server and agent are new for each test, while the temporary
 * directory is shared and removed at the end.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent } from 'undici'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import type { DownloadAttemptReport, DownloadController } from './controller'
import { download } from './download'

let dir: string
let server: FileServer
let agent: Agent
const body = randomBytes(200 * 1024)
let n = 0
const target = () => join(dir, `out-${++n}.bin`)

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'controlled-test-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))
beforeEach(async () => {
  server = await startFileServer()
  agent = new Agent()
})
afterEach(async () => {
  await agent.close()
  await server.close()
})

function recording(extra: DownloadController): DownloadController & { reports: DownloadAttemptReport[] } {
  const reports: DownloadAttemptReport[] = []
  // Placed after the spread, so this hook replaces a `report` given in `extra`.
  return { ...extra, reports, report: (r) => reports.push(r) }
}

describe('controlled download', () => {
  it('starts again from byte 0 when a resume is answered with 416', async () => {
    server.file('/f', body, [
      { cutAt: 50_000, times: 1 },
      { status: 416, when: (r) => r.range !== undefined, times: 1 },
    ])
    // With a single URL, this hook's yes is what turns the cut connection into a resume at byte
    // 50000 instead of the end of the run.
    const controller = recording({ shouldReroll: () => true })
    const destination = target()
    await download({ url: server.url('/f'), destination, dispatcher: agent, controller })
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=50000-', undefined])
    expect((await readFile(destination)).equals(body)).toBe(true)
    expect(controller.reports.map((r) => [r.outcome, r.resumed])).toEqual([
      ['failed', false],
      ['failed', true],
      ['completed', false],
    ])
  })

  it('passes over a skipped mirror without an attempt and never skips the last URL', async () => {
    server.file('/f', body)
    const controller = recording({ shouldSkip: () => true })
    const destination = target()
    await download({ url: [server.url('/mirror'), server.url('/f')], destination, dispatcher: agent, controller })
    expect(server.requests.map((r) => r.path)).toEqual(['/f'])
    // The one report has `fallback` set because the URL that served the file is second in the
    // list; the skip itself leaves no report.
    expect(controller.reports).toMatchObject([{ outcome: 'completed', fallback: true, received: body.length }])
  })

  it('finishes a slow last URL with slowness aborts switched off', async () => {
    server.file('/slow', body, [{ bytesPerSecond: 400 * 1024 }])
    // With no slow rerolls allowed, the first abort on the last URL commits to it, and the next
    // attempt no longer asks onSample. At 400 KiB/s the 200 KiB body takes about half a second,
    // long enough for many 20 ms samples.
    const controller = recording({ sampleInterval: 20, maxSlowRerolls: 0, onSample: () => 'abort' })
    const destination = target()
    await download({ url: server.url('/slow'), destination, dispatcher: agent, controller })
    expect(controller.reports.map((r) => [r.outcome, r.abortReason, r.committed])).toEqual([
      ['aborted', 'slow', false],
      ['completed', undefined, true],
    ])
    expect((await readFile(destination)).equals(body)).toBe(true)
  })
})
