/*
 * Pins how stored instance lists, modpack metadata and collections are read from untyped data. The
 * list and collection readers salvage what is valid and return it as value beside an intact flag,
 * which turns false when something had to be dropped. The schemas used directly accept or refuse
 * their input as a whole. The last two groups of cases cover collection entry deduplication and
 * the comparison of two upstream records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dedupeCollectionEntries, readCollectionsFile } from './collection'
import { InstanceGroupDataOrStringArray, isUpstreamIsSameOrigin, readInstancesFile } from './instanceList'
import { InstanceModpackMetadataSchema } from './modpackMetadata'

/**
 * A complete valid group, reused wherever a case needs one entry that must survive beside bad
 * ones.
 */
const group = { color: '#fff', name: 'G', id: 'g1', instances: ['a'] }

describe('instance list file', () => {
  it('fills missing members and keeps a mixed group list as written', () => {
    expect(readInstancesFile({ selectedInstance: 'a' })).toEqual({
      value: { selectedInstance: 'a', instances: [], groups: [] },
      intact: true,
    })
    // Plain ids and group records may share one list; neither kind is converted into the other and
    // their order stays.
    expect(readInstancesFile({ groups: ['x', group] }).value.groups).toEqual(['x', group])
  })

  it('drops only a bad member and reports the file as not intact', () => {
    // Two members are bad: 7 is no string, and the group named "no colour" lacks its color. Their
    // neighbours must come through in the same order.
    const read = readInstancesFile({
      selectedInstance: 'a',
      instances: ['a', 7, 'b'],
      groups: ['a', { name: 'no colour', id: 'g', instances: [] }, group],
    })
    expect(read.value).toEqual({ selectedInstance: 'a', instances: ['a', 'b'], groups: ['a', group] })
    expect(read.intact).toBe(false)
  })

  it('reads a file that is no record as defaults, not intact', () => {
    // An array also has typeof "object", so this input proves that the reader tells arrays from
    // records.
    expect(readInstancesFile([1])).toEqual({
      value: { selectedInstance: '', instances: [], groups: [] },
      intact: false,
    })
  })

  it('validates a group change as a whole', () => {
    // Unlike the file read above, one bad group refuses the whole change; nothing is dropped
    // silently.
    expect(InstanceGroupDataOrStringArray.safeParse(['a', { name: 'x' }]).success).toBe(false)
    // The unknown member is stripped, since toEqual would fail if extra were still there.
    expect(InstanceGroupDataOrStringArray.parse([{ ...group, extra: 1 }])).toEqual([group])
  })
})

describe('modpack metadata file', () => {
  it('fills every default from version 0 alone and refuses other versions', () => {
    const read = InstanceModpackMetadataSchema.parse({ version: 0 })
    expect(read).toMatchObject({
      modpackVersion: '0.0.1',
      emitCurseforge: true,
      emitModrinth: true,
      emitModrinthStrict: true,
      emitOffline: false,
      modrinth: { profile: 'client', versionType: 'release', projectId: '', artifacts: [] },
    })
    expect(InstanceModpackMetadataSchema.safeParse({ version: 1 }).success).toBe(false)
    // An unknown profile is refused, not replaced by the default 'client'; defaults fill in for
    // absent members.
    expect(InstanceModpackMetadataSchema.safeParse({ version: 0, modrinth: { profile: 'both' } }).success).toBe(false)
  })
})

describe('collections file', () => {
  afterEach(() => {
    // Puts the real clock back so that the time faked in one case does not leak into the next.
    vi.useRealTimers()
  })

  it('keeps good collections and entries beside bad ones, not intact', () => {
    // Missing dates are filled from the current time, so the clock is fixed at 1000 to let
    // createdAt and updatedAt be compared exactly.
    vi.useFakeTimers({ now: 1000 })
    const read = readCollectionsFile({
      schemaVersion: 1,
      collections: [
        { id: '', name: 'bad id' },
        {
          id: 'c1',
          name: 'Mine',
          mods: [
            { provider: 'modrinth', projectId: 'A' },
            { provider: 'modrinth', projectId: '' },
          ],
          shaderpacks: [{ provider: 'curseforge', projectId: '9' }],
        },
      ],
    })
    expect(read?.intact).toBe(false)
    expect(read?.value.collections).toEqual([
      {
        id: 'c1',
        name: 'Mine',
        createdAt: 1000,
        updatedAt: 1000,
        mods: [{ provider: 'modrinth', projectId: 'A' }],
        resourcepacks: [],
        shaderpacks: [{ provider: 'curseforge', projectId: '9' }],
      },
    ])
  })

  it('counts a collection without dates as intact and a file without schemaVersion as unusable', () => {
    // Filling in absent dates does not count as damage, so intact stays true.
    expect(readCollectionsFile({ schemaVersion: 1, collections: [{ id: 'c', name: 'n' }] })?.intact).toBe(true)
    // Undefined means that no collections could be read at all, which callers must tell apart from
    // a result with intact false.
    expect(readCollectionsFile({ collections: [] })).toBeUndefined()
  })

  it('dedupes entries by provider and project, first kept', () => {
    // The third entry repeats the first and goes; the second shares its project id but has another
    // provider, so it stays.
    expect(
      dedupeCollectionEntries([
        { provider: 'modrinth', projectId: 'A' },
        { provider: 'curseforge', projectId: 'A' },
        { provider: 'modrinth', projectId: 'A' },
      ]),
    ).toEqual([
      { provider: 'modrinth', projectId: 'A' },
      { provider: 'curseforge', projectId: 'A' },
    ])
  })
})

describe('isUpstreamIsSameOrigin', () => {
  // A missing server port counts as 25565, so the first pair matches while 25565 against 25566
  // does not. Modpacks match by project even when version or file differ. Records of the unlisted
  // type 'other' do not match even when they are equal.
  it.each([
    [{ type: 'server', host: 'h' }, { type: 'server', host: 'h', port: 25565 }, true],
    [{ type: 'server', host: 'h', port: 25565 }, { type: 'server', host: 'h', port: 25566 }, false],
    [
      { type: 'modrinth-modpack', projectId: 'p', versionId: '1' },
      { type: 'modrinth-modpack', projectId: 'p', versionId: '2' },
      true,
    ],
    [{ type: 'curseforge-modpack', modId: 1, fileId: 1 }, { type: 'curseforge-modpack', modId: 1, fileId: 2 }, true],
    [{ type: 'peer', id: 'x' }, { type: 'ftb-modpack', id: 'x' }, false],
    [{ type: 'other', id: 'x' }, { type: 'other', id: 'x' }, false],
  ])('%j vs %j: %s', (a, b, expected) => {
    expect(isUpstreamIsSameOrigin(a, b)).toBe(expected)
  })
})
