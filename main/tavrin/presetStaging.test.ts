// Staging one file: verified while it streams, the mirror only for failures a second host can cure.
import { execFileSync } from 'node:child_process'
import { renameSync, symlinkSync } from 'node:fs'
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { beforeEach, describe, expect, it } from 'vitest'
import type { TavrinManifestFile } from './presetModel'
import { hashManagedFile } from './presetStaging'
import { buildRelease } from './testing/releaseBuilder'
import { publishRelease, sha256Of } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

/**
 * 400 ms bounds one whole transfer, so the stalled body ends soon. The primary and the mirror each
 * get a deadline of their own, as downloadFile starts a new one per attempt.
 */
const t = useTavrinHarness('tavrin-staging-', { timings: { downloadMs: 400 } })

/**
 * 28 characters repeated 400 times give 11,200 bytes. That is far below the 1 MiB write batch, so
 * verified() yields its only batch after the size and both digests have passed.
 */
const bytes = Buffer.from('the bytes of a mirrored mod '.repeat(400))
let file: TavrinManifestFile
let path: string
let destination: string

beforeEach(async () => {
  const release = buildRelease({
    origins: t.services.origins,
    layers: { performance: [{ path: 'mods/mirrored.jar', bytes, host: 'previous', mirror: true }] },
  })
  t.services.publish(release)
  file = release.file('mods/mirrored.jar')
  // Faults and recorded requests are keyed by URL path. The mirror is asked for the same path, on
  // another host.
  path = new URL(file.url).pathname
  // Must name the same place as the `rel` that stage() passes, since the checks below look here
  // for the result.
  destination = join(t.dir, 'stage', 'sources', '0', 'mirrored.jar')
})

/** Stages the file with its progress counts; `onChunk` hears of each chunk the primary or the mirror delivered. */
const stage = async (onChunk: () => void = () => {}) => {
  const counts: number[] = []
  await t.harness.tavrin.stageFile(
    file,
    { folder: new InstanceFolder(t.dir), rel: 'stage/sources/0/mirrored.jar' },
    (n) => {
      counts.push(n)
      // A negative count takes back the primary's bytes and is no delivery, so it must not release
      // a fault that waits for a chunk.
      if (n > 0) onChunk()
    },
  )
  return counts
}
const missing = () =>
  stat(destination).then(
    () => false,
    () => true,
  )

describe('stageFile', () => {
  it.each([
    ['an HTTP 503', { status: 503 }],
    ['a reset mid-body', 'cut'],
    ['a stalled body past the time limit', 'stall'],
  ] as const)('takes the mirror after %s, taking back what the primary delivered', async (_, fault) => {
    // The reset comes once the primary delivered a chunk: before it there would be nothing to take back.
    let tookOne = () => {}
    // The promise's executor runs at once, so `tookOne` is already the resolver when stage()
    // receives it. The cut waits on this promise, and the first counted chunk settles it.
    const tookAChunk = new Promise<void>((resolve) => {
      tookOne = resolve
    })
    t.services.fault('assets', path, fault === 'cut' ? { cut: tookAChunk } : fault, 1)
    const counts = await stage(tookOne)
    expect(sha256Of(destination)).toBe(file.sha256)
    expect(t.services.asked('previousMirror')).toEqual([path])
    const back = counts.filter((n) => n < 0)
    const primary = counts.slice(
      0,
      counts.findIndex((n) => n < 0),
    )
    // The take-back is one report of the exact sum: if the primary delivered 4,000 and 3,000
    // bytes, `back` must be [-7000]. A refused status delivers no body, so there is nothing to
    // take back.
    expect(back).toEqual(primary.length > 0 ? [-primary.reduce((a, b) => a + b, 0)] : [])
    // Without this check, a reset that came before any byte was counted would pass as well, with
    // two empty lists.
    if (fault === 'cut') expect(back[0]).toBeLessThan(0)
    // Whatever the primary delivered cancels out, so a progress bar fed by these counts ends at
    // exactly 11,200, the file's size.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(file.size)
  })

  // A second host is no cure for these: the answer is a refusal or the bytes are not the declared
  // ones. The 302 arrives as a status because downloadFile asks for redirects to be returned, not
  // followed, and it lies outside 200 to 299.
  it.each([
    ['404', { status: 404 }, 'Cannot download mods/mirrored.jar: HTTP 404'],
    [
      '302',
      { status: 302, headers: { location: '/releases/elsewhere.jar' } },
      'Cannot download mods/mirrored.jar: HTTP 302',
    ],
    ['a byte over the size', 'over', 'Size mismatch: mods/mirrored.jar'],
    ['a flipped byte', 'flip', 'Checksum mismatch: mods/mirrored.jar'],
  ] as const)('fails on %s without asking the mirror, leaving no file', async (_, fault, message) => {
    // A copy, because the flip below would otherwise change the `bytes` that the other tests
    // share.
    const body = Buffer.from(bytes)
    // One changed bit keeps the length at 11,200, so the size check passes and only the digests
    // can refuse the file.
    if (fault === 'flip') body[100] ^= 1
    // The extra byte makes 11,201, which fails as soon as the running count passes the declared
    // size. A body that is too short would instead fail at the end, as a checksum mismatch.
    const reply =
      fault === 'over' ? { body: Buffer.concat([bytes, Buffer.from('!')]) } : fault === 'flip' ? { body } : fault
    t.services.fault('assets', path, reply, 1)
    await expect(stage()).rejects.toThrow(message)
    expect(t.services.asked('previousMirror')).toEqual([])
    // A single request to the primary: it was not retried, and the redirect's location was not
    // fetched.
    expect(t.services.asked('assets')).toEqual([path])
    expect(await missing()).toBe(true)
  })

  it('never overwrites a file at the destination', async () => {
    await mkdir(join(destination, '..'), { recursive: true })
    await writeFile(destination, 'already here')
    // The existing file is noticed by entryStatus before the body is read; createChunks would
    // refuse it again at the last step.
    await expect(stage()).rejects.toMatchObject({ code: 'EEXIST' })
    expect(await readFile(destination, 'utf8')).toBe('already here')
  })
})

describe("staging in a player's instance", () => {
  // The player (or a pack) swaps the instance's .install for a link out once the sync has checked it:
  // the real folder moved outside, a link left in its place.
  it.each([
    ['before its first download lands', 'before'],
    ['while a download streams', 'during'],
  ] as const)('writes nothing out of the instance when .install is swapped for a link %s', async (_, when) => {
    const release = publishRelease(t.services)
    const instance = join(t.harness.managed, 'tavrin-standard')
    const outside = join(t.dir, 'outside')
    await mkdir(outside)
    // Both calls are synchronous, so none of the sync's own JavaScript can run between the move
    // and the new link.
    const swap = () => {
      renameSync(join(instance, '.install'), join(outside, 'install'))
      symlinkSync(join(outside, 'install'), join(instance, '.install'))
    }
    const jar = release.file('mods/fabric-api.jar')
    const path = new URL(jar.url).pathname
    const bytes = release.blobs.get(path) ?? Buffer.alloc(0)
    const half = Math.floor(bytes.length / 2)
    // The generator runs only when the reply's body is read, which places the swap after the sync
    // has set up .install and asked for the jar.
    const body = async function* () {
      if (when === 'before') swap()
      yield bytes.subarray(0, half)
      if (when === 'during') {
        // Leaves time for the first half to arrive before the swap, while staying under the 400 ms
        // transfer limit.
        await sleep(200)
        swap()
      }
      yield bytes.subarray(half)
    }
    t.services.fault('assets', path, { body: () => Readable.from(body()) }, 1)
    await expect(t.harness.tavrin.syncPreset('standard', release.manifest.id)).rejects.toMatchObject({
      error: 'FolderFileRefused',
      reason: 'link',
    })
    // Only regular files count: the moved folder itself, with any empty folders in it, may be
    // outside, but no downloaded byte may be.
    const landed = execFileSync('find', [outside, '-type', 'f'], { encoding: 'utf8' })
    expect(landed).toBe('')
  })
})

describe('hashManagedFile', () => {
  it('hashes as sha256sum does and refuses a file past its limit', async () => {
    const target = join(t.dir, 'big.bin')
    await writeFile(target, bytes)
    expect(await hashManagedFile(target)).toBe(sha256Of(target))
    // The limit is inclusive: 11,200 bytes would pass a limit of 11,200 but fail one of 11,199.
    await expect(hashManagedFile(target, bytes.length - 1)).rejects.toThrow('Managed file exceeds expected size')
  })

  // Opening a pipe for reading can wait forever for a writer, and /dev/zero never ends, so both
  // must be refused by their kind and not by the size limit.
  it.each([
    ['a named pipe', 'not a regular file'],
    ['a link to /dev/zero', 'link'],
  ])('refuses %s at once', async (what, reason) => {
    const target = join(t.dir, `odd-${reason.replaceAll(' ', '-')}`)
    if (what === 'a named pipe') execFileSync('mkfifo', [target])
    else await symlink('/dev/zero', target)
    const started = Date.now()
    await expect(hashManagedFile(target)).rejects.toMatchObject({ error: 'FolderFileRefused', reason })
    // The time bound tells an immediate refusal from one that comes only after waiting or reading
    // a great deal.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
