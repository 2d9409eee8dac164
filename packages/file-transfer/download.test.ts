/*
 * Runs the download functions against a local server that can cut, stall, shift or replace a body,
 * and checks two things: the bytes that end up on disk and the Range headers the server saw. The
 * 12 MiB body, its hash and the temporary directory are shared by the whole file, while each test
 * gets a new server and agent. Each call of `target()` names a directory of its own, so listing it
 * shows exactly what one download left behind. The hashes need the `sha1sum` command.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { Agent } from 'undici'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type FileServer, startFileServer } from '../../test/fake-services/file-server'
import { ConcurrencyDispatcher } from './concurrency-dispatcher'
import type { DownloadController } from './controller'
import { getDefaultAgent } from './default-agent'
import { download, downloadMultiple } from './download'
import { isManagedAbortError } from './errors'
import { ProgressTrackerMultiple, ProgressTrackerSingle } from './progress'

const MiB = 1024 * 1024

async function sha1sum(path: string): Promise<string> {
  const { stdout } = await promisify(execFile)('sha1sum', [path])
  return stdout.split(' ')[0]
}

let dir: string
let server: FileServer
let agent: Agent
let bigFile: string
let bigSha1: string
/**
 * Random content makes a misplaced or missing part change the hash, which a repeating pattern
 * could hide.
 */
const big = randomBytes(12 * MiB)

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'download-test-'))
  bigFile = join(dir, 'served.bin')
  await writeFile(bigFile, big)
  bigSha1 = await sha1sum(bigFile)
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  server = await startFileServer()
  // No retry layer: these tests watch the engine's own resumes and restarts.
  agent = new Agent({ connections: 16 })
})

afterEach(async () => {
  // Real timers return before the closes, so that neither close can wait on a faked clock that
  // nobody advances.
  vi.useRealTimers()
  await agent.close()
  await server.close()
})

/**
 * Shared by `target` and `sha1sumOf`, so no two calls reuse a number and no test sees another's
 * files.
 */
let n = 0
const target = () => join(dir, `out-${++n}`, 'file.bin')

describe('download', () => {
  it.each([
    ['first range plus children', undefined, []],
    ['controlled segments', {} as DownloadController, []],
    ['controlled segments, ranges answered to the end', {} as DownloadController, [{ openEndedRange: true }]],
  ])('fetches a 12 MiB file in parts that equal the served file (%s)', async (_name, controller, faults) => {
    server.file('/big.bin', big, faults)
    const destination = target()
    await download({
      url: server.url('/big.bin'),
      destination,
      expectedTotal: big.length,
      dispatcher: agent,
      controller,
    })
    expect(await sha1sum(destination)).toBe(bigSha1)
    const ranges = server.requests.map((r) => r.range)
    // Controlled, 12 MiB is split into four segments of 3 MiB: the first ends at 3145727 and the
    // last starts at 9437184. Only these two are looked for, since parallel requests may arrive in
    // any order. Plain, the first range covers the 5 MiB threshold (5242880 bytes) and a single
    // child takes the remaining 7 MiB, so the order is fixed.
    if (controller) expect(ranges).toEqual(expect.arrayContaining(['bytes=0-3145727', 'bytes=9437184-12582911']))
    else expect(ranges).toEqual(['bytes=0-5242879', 'bytes=5242880-12582911'])
    // The listing also proves that the `.part` name is gone after the rename.
    expect(await readdir(join(destination, '..'))).toEqual(['file.bin'])
  })

  it('resumes a body cut mid-way with a Range from the cut', async () => {
    const body = big.subarray(0, 10_000_000)
    server.file('/cut.bin', body, [{ cutAt: 3_000_000, times: 1 }])
    const destination = target()
    // Below the range threshold, so one plain request that is cut.
    await download({
      url: server.url('/cut.bin'),
      destination,
      expectedTotal: body.length,
      dispatcher: agent,
      rangePolicy: { rangeThreshold: 20 * MiB },
    })
    // The second request starts at 3000000 because exactly that many bytes, numbered 0 to 2999999,
    // arrived before the cut.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=3000000-'])
    expect(await sha1sum(destination)).toBe(await sha1sumOf(body))
  })

  it('checks a resumed part before it counts: a range from another byte restarts from zero', async () => {
    const body = big.subarray(0, 4 * MiB)
    // The 4 MiB body is below the default threshold, so the first request is plain. The resume
    // asks for byte 1000000 but is answered from byte 500000; writing that answer at the asked
    // position would shift the rest of the file by 500000 bytes. The engine has to notice and ask
    // for the whole file, hence the third request without Range.
    server.file('/shift.bin', body, [
      { cutAt: 1_000_000, times: 1 },
      { rangeStartsAt: 500_000, when: (r) => r.range !== undefined, times: 1 },
    ])
    const destination = target()
    await download({ url: server.url('/shift.bin'), destination, expectedTotal: body.length, dispatcher: agent })
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=1000000-', undefined])
    expect(await sha1sum(destination)).toBe(await sha1sumOf(body))
  })

  it('fetches the whole file once more without Range when a range child fails', async () => {
    // The fault has no `times`, so the child range fails however often it is asked for, and only a
    // request without Range can complete the file.
    server.file('/child.bin', big, [{ status: 500, when: (r) => r.range?.startsWith('bytes=5242880-') ?? false }])
    const destination = target()
    await download({ url: server.url('/child.bin'), destination, expectedTotal: big.length, dispatcher: agent })
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=0-5242879', 'bytes=5242880-12582911', undefined])
    expect(await sha1sum(destination)).toBe(bigSha1)
  })

  it('restarts once without Range when a server ignores Range for a segment', async () => {
    // 6291456 is the start of the third 3 MiB segment. A server that ignores Range answers with
    // the file from byte 0, which must not be written at the segment's offset.
    server.file('/seg.bin', big, [
      { ignoreRange: true, when: (r) => r.range?.startsWith('bytes=6291456') ?? false, times: 1 },
    ])
    const destination = target()
    await download({
      url: server.url('/seg.bin'),
      destination,
      expectedTotal: big.length,
      dispatcher: agent,
      controller: {},
    })
    // How many segment requests get out before the restart depends on timing, so the test counts
    // only the plain requests and checks that the one whole fetch came last.
    const whole = server.requests.filter((r) => r.range === undefined)
    expect(whole).toHaveLength(1)
    expect(server.requests.at(-1)?.range).toBeUndefined()
    expect(await sha1sum(destination)).toBe(bigSha1)
  })

  describe('a file replaced on the server between two parts', () => {
    const first = big.subarray(0, 4 * MiB)
    // Reversing keeps the length, so a file joined from both versions would pass the size check
    // and only a comparison of the bytes can expose it.
    const second = Buffer.from(first).reverse()
    // Must equal the Last-Modified that the server sends for the first version, because it is
    // compared with If-Range below.
    const lastModified = new Date(Date.UTC(2024, 0, 1, 0, 0, 1)).toUTCString()
    const small = { rangeThreshold: 20 * MiB }
    // The first answer stops after 1000000 bytes and the file is then swapped, so any later
    // request meets the second version.
    const cutThenReplaced = [{ cutAt: 1_000_000, replaceWith: second, times: 1 }]
    const none = { etag: false, lastModified: false }
    // The split threshold lies above the 4 MiB body, so the controlled engine also begins with one
    // plain request and its resume can be compared with the plain engine's.
    const whole: DownloadController = { rangeSplitThreshold: 20 * MiB, shouldReroll: () => true }
    // In order: name, controller, range policy, validators the server sends, faults, and the
    // expected Range headers, where "-" stands for a request without one. A resume under If-Range
    // that meets the new version brings no usable rest, so those rows end with a second "-".
    type Row = [string, DownloadController | undefined, typeof small | undefined, object, object[], string[]]
    it.each<Row>([
      ['resumes under If-Range with the ETag', undefined, small, {}, cutThenReplaced, ['-', 'bytes=1000000-', '-']],
      [
        'resumes under If-Range with Last-Modified',
        undefined,
        small,
        { etag: false },
        cutThenReplaced,
        ['-', 'bytes=1000000-', '-'],
      ],
      ['starts again without a validator', undefined, small, none, cutThenReplaced, ['-', '-']],
      ['controlled: resumes under If-Range', whole, undefined, {}, cutThenReplaced, ['-', 'bytes=1000000-', '-']],
      ['controlled: starts again without a validator', whole, undefined, none, cutThenReplaced, ['-', '-']],
      [
        'fetches the rest under If-Range after a first range',
        undefined,
        { rangeThreshold: MiB },
        {},
        [{ replaceWith: second, times: 1 }],
        ['bytes=0-1048575', 'bytes=1048576-2097151', 'bytes=2097152-3145727', 'bytes=3145728-4194303', '-'],
      ],
      [
        'fetches the file whole when the first range names no version',
        undefined,
        { rangeThreshold: MiB },
        none,
        [],
        ['bytes=0-1048575', '-'],
      ],
    ])('%s, and never joins two versions', async (_name, controller, rangePolicy, validators, faults, ranges) => {
      server.file('/v.bin', first, faults as never, validators)
      const destination = target()
      await download({
        url: server.url('/v.bin'),
        destination,
        expectedTotal: first.length,
        dispatcher: agent,
        controller,
        rangePolicy,
      })
      // Both sides are sorted because range children run in parallel. With a 1 MiB threshold the 4
      // MiB file takes one first range and three children of 1 MiB each, and then the whole fetch
      // once the children meet the new version.
      expect(server.requests.map((r) => r.range ?? '-').sort()).toEqual([...ranges].sort())
      // Rows with faults swap the file, so only the second version can be complete; the row
      // without faults keeps the first.
      const served = faults.length > 0 ? second : first
      expect((await readFile(destination)).equals(served)).toBe(true)
      // The opening range is left out because no version is known yet when it is sent. Every later
      // range must name the version it continues.
      const ranged = server.requests.filter((r) => r.range && r.range !== 'bytes=0-1048575')
      // The key `etag` appears in a row only to switch the ETag off, so its presence means that
      // Last-Modified is expected. Rows with `none` send no later range, and the loop then has
      // nothing to compare.
      const validator = 'etag' in validators ? lastModified : '"v1-4194304"'
      for (const request of ranged) expect(request.headers['if-range']).toBe(validator)
    })

    it.each([
      ['no validator', none],
      ['only Last-Modified', { etag: false }],
      ['a strong ETag', {}],
    ])('through the composed retry layer with %s, never joins two versions', async (_name, validators) => {
      // The real default agent is used here, since the risk lies in its retry step resuming a cut
      // by itself before the engine hears of it.
      const composed = getDefaultAgent()
      try {
        server.file('/r.bin', first, cutThenReplaced as never, validators)
        const destination = target()
        await download({
          url: server.url('/r.bin'),
          destination,
          expectedTotal: first.length,
          dispatcher: composed,
          rangePolicy: small,
        })
        // Whichever layer handles the cut, the result must be the second version from its first
        // byte to its last.
        expect((await readFile(destination)).equals(second)).toBe(true)
        // a resume of the retry layer carries no If-Range; every resume here must
        for (const request of server.requests.filter((r) => r.range && !r.headers['if-match'])) {
          expect(request.headers['if-range']).toBeDefined()
        }
      } finally {
        await composed.close()
      }
    })

    it('fetches the file whole when parallel segments name no version', async () => {
      server.file('/v.bin', first, [], none)
      const destination = target()
      await download({
        url: server.url('/v.bin'),
        destination,
        expectedTotal: first.length,
        dispatcher: agent,
        controller: {},
      })
      // Segments that name no version cannot be shown to belong together, so the file has to be
      // fetched once more in a single answer, and that request must be the last.
      expect(server.requests.filter((r) => r.range === undefined)).toHaveLength(1)
      expect(server.requests.at(-1)?.range).toBeUndefined()
      expect((await readFile(destination)).equals(first)).toBe(true)
    })

    it('resumes without a validator when a checksum will catch a mixed file', async () => {
      server.file('/v.bin', first, cutThenReplaced, none)
      const destination = target()
      // The rejection is caught as a value so that the requests can be checked before the message.
      const failure = await download({
        url: server.url('/v.bin'),
        destination,
        expectedTotal: first.length,
        dispatcher: agent,
        rangePolicy: small,
        checksum: { algorithm: 'sha1', value: await sha1sumOf(first) },
      }).catch((e: unknown) => e)
      // With a checksum given, the engine resumes without If-Range. The result holds 1000000 bytes
      // of the first version and 3194304 of the second: the size is right and there are no holes,
      // so only the hash can refuse it.
      expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=1000000-'])
      expect((failure as Error).message).toMatch(/fails its sha1 check/)
    })
  })

  it.each([
    ['stall', 'a stalled connection', { stallTimeout: 5000 }, 64 * 1024],
    ['ttfb', 'a response without a first byte', { ttfbDeadline: 5000 }, 0],
  ])('aborts with "%s" %s after its time-out', async (reason, _name, limits, sent) => {
    // Just the timers and the date are faked; the other scheduling functions stay real, so the
    // socket traffic with the server goes on while the clock is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    server.file('/stall.bin', big.subarray(0, MiB), [{ stallAfter: sent }])
    const destination = target()
    const tracker = new ProgressTrackerSingle()
    // With no rerolls allowed, the first time-out is final and reaches the caller instead of
    // leading to a new request.
    const controller: DownloadController = { ...limits, sampleInterval: 1000, maxNoProgressRerolls: 0 }
    const result = download({
      url: server.url('/stall.bin'),
      destination,
      expectedTotal: MiB,
      dispatcher: agent,
      controller,
      tracker,
    })
    const settled = vi.fn()
    // Handlers are attached at once because the rejection happens while the clock is being
    // advanced; without them it would count as unhandled.
    result.then(settled, settled)
    // The clock may move only after the request has arrived and the sent bytes are counted, or the
    // time-out would not measure the state under test: 65536 bytes and then silence for the stall,
    // none for the missing first byte.
    await vi.waitFor(() => {
      expect(server.requests).toHaveLength(1)
      expect(tracker.progress).toBe(sent)
    })
    // 4900 ms stays below the limit of 5000 ms. The next 1100 ms bring the sum to 6000 ms, one
    // whole sample interval beyond it, so a check that runs once a second has had its turn.
    await vi.advanceTimersByTimeAsync(4900)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1100)
    const failure = await result.catch((e: unknown) => e)
    expect(isManagedAbortError(failure)).toBe(true)
    expect(failure).toMatchObject({ reason, name: 'DownloadError' })
    // The directory remains, but neither the part file nor the final name does.
    expect(await readdir(join(destination, '..'))).toEqual([])
  })

  it('fetches once more from byte 0 after the retry step gives up on 503s, then tries the next URL', async () => {
    server.file('/busy.bin', big, [{ status: 503 }]).file('/ok.bin', big)
    // One retry means two requests for each attempt of the engine, and the 1 ms minimum keeps the
    // wait between them short.
    const retrying = getDefaultAgent({ maxRetries: 1, minTimeout: 1, statusCodes: [503] })
    const destination = target()
    try {
      await download({
        url: [server.url('/busy.bin'), server.url('/ok.bin')],
        destination,
        expectedTotal: big.length,
        dispatcher: retrying,
      })
    } finally {
      await retrying.close()
    }
    // Two requests with the first range, then two without Range after the restart. The restart is
    // allowed once for each URL, so the second failure moves on to the next URL.
    expect(server.requests.filter((r) => r.path === '/busy.bin').map((r) => r.range)).toEqual([
      'bytes=0-5242879',
      'bytes=0-5242879',
      undefined,
      undefined,
    ])
    expect(await sha1sum(destination)).toBe(bigSha1)
  })

  it('fails with one aggregate when every URL answers 404, and leaves no file', async () => {
    const destination = target()
    const failure = await download({
      url: [server.url('/a.bin'), server.url('/b.bin?x=1')],
      destination,
      dispatcher: agent,
    }).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(AggregateError)
    expect(failure).toMatchObject({
      name: 'DownloadError',
      message: 'All urls failed to download',
      downloadHosts: JSON.stringify([server.origin.slice(7)]),
    })
    const errors = (failure as AggregateError).errors
    expect(errors.map((e: { message: string }) => e.message)).toEqual([
      'HTTP Error: 404 Not Found',
      'HTTP Error: 404 Not Found',
    ])
    // The second URL was given with "?x=1", and the reported URL must come without the query.
    expect(errors[1]).toMatchObject({ statusCode: 404, downloadUrl: server.url('/b.bin') })
    expect(await readdir(join(destination, '..'))).toEqual([])
  })

  it('goes on to the next URL after a 404 on the first', async () => {
    server.file('/ok.bin', big.subarray(0, 1000))
    const destination = target()
    // The 404 of the first URL is dropped once a later URL succeeds; failures are thrown only when
    // the list is used up.
    await download({ url: [server.url('/missing'), server.url('/ok.bin')], destination, dispatcher: agent })
    expect(await sha1sum(destination)).toBe(await sha1sumOf(big.subarray(0, 1000)))
  })

  it.each([
    [
      'a size other than the expected one',
      { expectedTotal: 1001 },
      'Downloaded file has 1000 bytes where 1001 were expected',
    ],
    [
      'a wrong checksum',
      { checksum: { algorithm: 'sha1', value: '0'.repeat(40) } },
      'Downloaded file fails its sha1 check',
    ],
  ])('refuses %s and leaves no file', async (_name, extra, message) => {
    server.file('/small.bin', big.subarray(0, 1000))
    const destination = target()
    // The part file reaches its end in both cases, so the refusal has to come from the checks on
    // the finished file, before the rename.
    await expect(download({ url: server.url('/small.bin'), destination, dispatcher: agent, ...extra })).rejects.toThrow(
      message,
    )
    expect(await readdir(join(destination, '..'))).toEqual([])
  })

  it('accepts a matching checksum', async () => {
    server.file('/small.bin', big.subarray(0, 1000))
    const destination = target()
    const hash = await sha1sumOf(big.subarray(0, 1000))
    await download({
      url: server.url('/small.bin'),
      destination,
      dispatcher: agent,
      checksum: { algorithm: 'sha1', value: hash },
    })
    expect(await sha1sum(destination)).toBe(hash)
  })

  it('refuses an empty URL list and a signal that has already fired, creating nothing', async () => {
    const destination = target()
    // The empty list is refused in both modes, with a message that depends on whether a controller
    // is given.
    await expect(download({ url: [], destination, dispatcher: agent })).rejects.toThrow('No URL given to download')
    await expect(download({ url: [], destination, dispatcher: agent, controller: {} })).rejects.toThrow(
      'Download failed with no attempts',
    )
    const signal = AbortSignal.abort(new Error('stop'))
    await expect(download({ url: server.url('/x'), destination, dispatcher: agent, signal })).rejects.toThrow('stop')
    // ENOENT shows that these checks run before the part file is opened, since otherwise its
    // directory would exist.
    await expect(readdir(join(destination, '..'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('retries a 503 burst through the default agent and follows redirects', async () => {
    server.file('/busy.bin', big.subarray(0, 1000), [{ status: 503, times: 2 }]).redirect('/start', '/busy.bin')
    const destination = target()
    const defaultAgent = getDefaultAgent({ maxRetries: 3, minTimeout: 1, statusCodes: [503] })
    try {
      await download({ url: server.url('/start'), destination, dispatcher: defaultAgent })
    } finally {
      await defaultAgent.close()
    }
    // The two 503s cost two more requests to the target but none to "/start": the retry step sits
    // inside the redirect step, so only the failing hop is repeated.
    expect(server.requests.map((r) => r.path)).toEqual(['/start', '/busy.bin', '/busy.bin', '/busy.bin'])
    expect(await sha1sum(destination)).toBe(await sha1sumOf(big.subarray(0, 1000)))
  })
})

describe('downloadMultiple', () => {
  it('settles each file apart, in order, and sums the expected totals into the tracker', async () => {
    server.file('/1', big.subarray(0, 10)).file('/3', big.subarray(0, 30))
    const tracker = new ProgressTrackerMultiple()
    const done: number[] = []
    const results = await downloadMultiple({
      options: [
        { url: server.url('/1'), destination: target(), expectedTotal: 10 },
        { url: server.url('/2'), destination: target(), expectedTotal: 20 },
        { url: server.url('/3'), destination: target(), expectedTotal: 30 },
      ],
      dispatcher: agent,
      tracker,
      // The hook runs in order of completion, which is why the list is sorted before it is
      // compared.
      onFileComplete: (i) => done.push(i),
    })
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(done.sort()).toEqual([0, 2])
    // The expected total counts the missing file too, 10 + 20 + 30 = 60, while the progress holds
    // only the bytes that arrived, 10 + 30 = 40.
    expect(tracker.expectedTotal).toBe(60)
    expect(tracker.progress).toBe(40)
  })

  it('marks a file failed when its completion hook fails', async () => {
    server.file('/1', big.subarray(0, 10))
    const [result] = await downloadMultiple({
      options: [{ url: server.url('/1'), destination: target() }],
      dispatcher: agent,
      // The hook's promise is awaited as part of the file's own result, so its rejection marks the
      // file as failed although the download itself succeeded.
      onFileComplete: () => Promise.reject(new Error('unpack failed')),
    })
    expect(result).toMatchObject({ status: 'rejected', reason: { message: 'unpack failed' } })
  })
})

/**
 * Hashes expected bytes with the same command as the downloaded file, through a file of its own in
 * the shared directory.
 */
async function sha1sumOf(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `expected-${++n}.bin`)
  await writeFile(path, bytes)
  return sha1sum(path)
}

describe('download through a closed dispatcher', () => {
  it('fails with the dispatcher failure instead of waiting forever', async () => {
    const gate = new ConcurrencyDispatcher(new Agent(), () => 1)
    await gate.close()
    // Runs once for the plain engine and once for the controlled one, as each sends its requests
    // in its own way and either could be left waiting for an answer.
    for (const controller of [undefined, {}]) {
      await expect(
        download({ url: 'http://127.0.0.1:9/x', destination: target(), dispatcher: gate, controller }),
      ).rejects.toThrow('Dispatcher is closed')
    }
  })
})
