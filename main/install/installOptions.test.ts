/*
 * Checks two things in turn: the address lists that getInstallOptions builds from settings, and
 * the install mark as it is written and read back. The first group makes no requests; it feeds
 * small stand-alone contexts in and compares the order of the resulting addresses, where mirrors
 * come before the vendor. The second group uses a temporary root, looks at the plan's text without
 * running it, and puts mark files on disk by hand to see which ones the reader accepts.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LibraryInfo, ResolvedLibrary, type ResolvedVersion } from '@tavrin/core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installMarkPlan, readInstallTimestamp } from './installMark'
import { getInstallOptions } from './installOptions'

/**
 * Only the abort controller is given, since its signal is what the options are compared with.
 */
const task = { controller: new AbortController() }
/**
 * The given settings are spread last and replace the defaults, which describe an install without
 * mirror sets or preference. The second argument says whether the launcher is inside the mirror
 * region.
 */
const context = (settings: Record<string, unknown>, inside = false) => ({
  settings: {
    apiSetsPreference: '',
    apiSets: [],
    forgeMavenUrl: 'https://forge/',
    minecraftResourcesUrl: 'https://res',
    ...settings,
  } as never,
  inside,
  fetch,
  checksum: async () => undefined,
})
/**
 * Builds a library whose own address is on a vendor host, so it can be told apart from the Forge
 * maven in the list.
 */
const lib = (name: string) => {
  const info = LibraryInfo.resolve(name)
  return new ResolvedLibrary(name, info, {
    path: info.path,
    sha1: '',
    size: 1,
    url: `https://libraries.vendor/${info.path}`,
  })
}
/**
 * Holds just the two addresses that the client and asset index callbacks are tested with; the cast
 * hides the rest of the type.
 */
const version = {
  assetIndex: { url: 'https://vendor.example/idx.json' },
  downloads: { client: { url: 'https://vendor.example/client.jar' } },
} as unknown as ResolvedVersion

describe('getInstallOptions', () => {
  it('with "bmcl" and two sets gives three entries per list: the preferred set, the other, the vendor', () => {
    const o = getInstallOptions(
      {},
      task,
      context({
        apiSetsPreference: 'bmcl',
        apiSets: [
          { name: 'other', url: 'https://other.example/' },
          { name: 'bmcl', url: 'https://bmcl.example' },
        ],
      }),
    )
    // The preferred set is second in the settings but first in the result. One set address ends in
    // a slash and the other does not, yet both give a single slash before "assets".
    expect(o.assetsHost).toEqual(['https://bmcl.example/assets', 'https://other.example/assets', 'https://res'])
    expect(o.mavenHost).toEqual(['https://bmcl.example/maven', 'https://other.example/maven', 'https://forge/'])
    // For version files only the host changes: the path /v/x.json is kept on each mirror, and the
    // original address closes the list.
    expect((o.json as (e: unknown) => string[])({ id: 'x', url: 'https://vendor.example/v/x.json' })).toEqual([
      'https://bmcl.example/v/x.json',
      'https://other.example/v/x.json',
      'https://vendor.example/v/x.json',
    ])
    expect((o.client as (v: ResolvedVersion) => string[])(version)).toHaveLength(3)
    expect((o.assetsIndexUrl as (v: ResolvedVersion) => string[])(version)[0]).toBe('https://bmcl.example/idx.json')
  })

  it('outside the mirror region with no preference lists only the vendor', () => {
    // A set is configured, but with an empty preference and inside false it must not appear in any
    // list.
    const o = getInstallOptions({}, task, context({ apiSets: [{ name: 'bmcl', url: 'https://bmcl.example' }] }))
    expect(o.assetsHost).toEqual(['https://res'])
    expect((o.json as (e: unknown) => string[])({ url: 'https://vendor.example/x' })).toEqual([
      'https://vendor.example/x',
    ])
  })

  it.each([
    ['net.fabricmc:fabric-loader:0.15.0', false],
    ['org.ow2.asm:asm:9.5', true],
    ['net.minecraftforge:forge:47.2.0', true],
  ])('%s gets the Forge maven last: %s', (name, forge) => {
    // No mirror sets are configured here, so the library's own address must come first.
    const urls = getInstallOptions({}, task, context({})).libraryHost?.(lib(name)) as string[]
    expect(urls[0]).toBe(lib(name).download.url)
    // The filter expects exactly one Forge address or none. The asm case shows that the rule
    // reaches beyond Forge's own group.
    expect(urls.filter((u) => u.startsWith('https://forge/'))).toHaveLength(forge ? 1 : 0)
  })

  it("the Java is the caller's own alone, never an unprobed default; an override signal is replaced by the task one", () => {
    const o = getInstallOptions({ java: '/mine', signal: new AbortController().signal }, task, context({}))
    expect(o.java).toBe('/mine')
    // The task's signal has to win, or cancelling the task would not stop an install that brought
    // its own signal.
    expect(o.signal).toBe(task.controller.signal)
    expect(getInstallOptions({}, task, context({})).java).toBeUndefined()
  })
})

describe('install marks', () => {
  let root: string
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'marks-'))
    // The cases below write the mark directly, so the version folder must already be there.
    await mkdir(join(root, 'versions', 'v'), { recursive: true })
  })
  afterAll(async () => {
    await rm(root, { recursive: true, force: true })
  })

  it('writes the keys in order without whitespace', () => {
    const task = installMarkPlan(root, 'v', 5).tasks[0]
    // The type check narrows the task to the kind that has operations. For another kind the
    // expression is false, and the match fails.
    expect(task.type === 'materialize' && task.operations[0]).toMatchObject({
      content: '{"schemaVersion":1,"version":"v","timestamp":5}',
    })
  })

  // Only the first mark is accepted. Each of the others breaks one condition, and the reader must
  // answer undefined instead of throwing.
  it.each([
    ['a valid mark', { schemaVersion: 1, version: 'v', timestamp: 5 }, 5],
    ['another id', { schemaVersion: 1, version: 'w', timestamp: 5 }, undefined],
    ['schema 2', { schemaVersion: 2, version: 'v', timestamp: 5 }, undefined],
    ['a text time', { schemaVersion: 1, version: 'v', timestamp: '5' }, undefined],
    ['no JSON', '{', undefined],
  ])('%s', async (_, mark, expected) => {
    // Text is written as it stands, so the "{" case reaches the reader as broken JSON; objects are
    // serialised first.
    await writeFile(
      join(root, 'versions', 'v', '.install-lock'),
      typeof mark === 'string' ? mark : JSON.stringify(mark),
    )
    expect(await readInstallTimestamp(root, 'v')).toBe(expected)
  })
})
