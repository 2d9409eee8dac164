// The fetch the install coordinator hands the installer package: its answers are bounded.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { fetchMavenSha1 } from '@tavrin/installer'
import { Agent } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FakeServer, startFakeServer } from '../../test/fake-services/server'
import type { Task } from '../infra/TaskRegistry'
import { createCoordinatorHarness } from './testing/coordinatorHarness'

let maven: FakeServer
let dir: string

beforeAll(async () => {
  maven = await startFakeServer()
  // Two repeats of 16 digits plus 8 make the 40 hex digits of a SHA-1. The file name after them
  // must not show up in the answer.
  maven.route('GET', '/lib/a.jar.sha1', { body: `${'0123456789abcdef'.repeat(2)}01234567 a.jar\n` })
  maven.route('GET', '/lib/endless.jar.sha1', {
    body: () =>
      new Readable({
        // Each read pushes another 64 KiB and never a null, so the body has no end and only a
        // limit on the reading side can stop it.
        read() {
          this.push(Buffer.alloc(64 * 1024, 48))
        },
      }),
  })
  dir = await mkdtemp(join(tmpdir(), 'installer-fetch-'))
})

afterAll(async () => {
  await maven?.close()
  await rm(dir, { recursive: true, force: true })
})

describe("the installer's fetch", () => {
  it('reads a checksum file, and gives up on an endless one in bounded time', async () => {
    const { coordinator } = createCoordinatorHarness({
      root: join(dir, 'root'),
      appData: join(dir, 'app'),
      dispatcher: new Agent(),
      settings: {},
    })
    // The cast is enough because building the options reads nothing of the task but its
    // controller.
    const options = coordinator.getInstallOptions({}, { controller: new AbortController() } as unknown as Task)
    expect(await fetchMavenSha1(options, maven.url('/lib/a.jar'))).toBe(`${'0123456789abcdef'.repeat(2)}01234567`)
    const started = Date.now()
    // Giving up is answered with an empty string, not with a rejection.
    expect(await fetchMavenSha1(options, maven.url('/lib/endless.jar'))).toBe('')
    // Tighter than the test's own 15 seconds, so a slow stop fails on this line.
    expect(Date.now() - started).toBeLessThan(5_000)
  }, 15_000)

  it('is never a default one: options that carry none ask nothing', async () => {
    // The server is shared with the test above, so the count is compared with its earlier value
    // and not with zero.
    const before = maven.requests.length
    expect(await fetchMavenSha1({}, maven.url('/lib/a.jar'))).toBe('')
    expect(maven.requests.length).toBe(before)
  })
})
