/*
 * Exercises the shared state classes directly, calling their mutations as methods on fresh
 * instances and comparing the fields that result. The cases concentrate on rules a caller cannot
 * see from a signature: which updates merge and which replace, what null or a missing field does,
 * when input is copied or stripped, and how unknown ids are treated. The last group covers a
 * function that waits on a state; it needs a hand-made subscription and fake timers, so it drives
 * both the listener and the clock itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocalCollectionState } from './collectionState'
import { GameOptionsState } from './gameOptionsState'
import { InstanceState } from './instanceState'
import { JavaState } from './javaState'
import { type MutationSubscriber, ModpackState, waitModpackFiles } from './modpackState'
import { PelkAccountState } from './pelkAccount'
import { RemoteServerLogState } from './remoteServerState'
import { ResourceState, ResourceUpdateOperation } from './resource'
import { Saves } from './save'
import { ServerInfoState } from './serverInfoState'
import { UserState } from './userState'

describe('InstanceState', () => {
  it('adds once, shares records between the map and the list, and edits through null-clears', () => {
    const state = new InstanceState()
    state.instanceAdd({ path: '/a', name: 'A', author: 'me' })
    state.instanceAdd({ path: '/a', name: 'other' })
    expect(state.instances).toHaveLength(1)
    // The second add for a known path is ignored entirely; it does not merge or rename.
    expect(state.all['/a'].name).toBe('A')
    // In an edit, null clears a field and an absent key leaves it alone: the name goes, the author
    // stays, the version is added.
    state.instanceEdit({ path: '/a', name: null, version: '1.20' })
    expect(state.instances[0]).toEqual({ path: '/a', author: 'me', version: '1.20' })
    // `toBe` checks identity: the map and the list must hold the same object, or a change made
    // through one would be missing from the other.
    expect(state.all['/a']).toBe(state.instances[0])
    state.instanceMove({ from: '/a', to: '/b' })
    expect(Object.keys(state.all)).toEqual(['/b'])
    state.instanceRemove('/b')
    expect(state.instances).toEqual([])
  })

  it('keeps a JSON copy, whose map and list hold separate records, in step with the original', () => {
    const state = new InstanceState()
    state.instanceAdd({ path: '/a', name: 'A', server: { host: 'h' } })
    // Serialising breaks that sharing, because the map and the list are parsed into separate
    // objects. Assigning the data onto a new instance restores the methods, which JSON does not
    // carry.
    const copy = Object.assign(new InstanceState(), JSON.parse(JSON.stringify(state)) as InstanceState)
    // With separate records the edit has to reach both; the map is checked here and the list
    // through the move below.
    copy.instanceEdit({ path: '/a', server: null, author: 'me' })
    expect(copy.all['/a']).toEqual({ path: '/a', name: 'A', author: 'me' })
    copy.instanceMove({ from: '/a', to: '/b' })
    // A move makes the map and the list share one record again.
    expect(copy.all['/b']).toBe(copy.instances[0])
    expect(copy.instances[0].path).toBe('/b')
  })

  it('refuses an invalid group list and keeps the previous one', () => {
    const state = new InstanceState()
    // The cast lets an undeclared field past the compiler, to show that validation strips `extra`
    // instead of rejecting the group.
    state.instanceGroupsSet(['/a', { color: 'red', name: 'G', id: 'g', instances: ['/b'], extra: 1 } as never])
    expect(state.groups).toEqual(['/a', { color: 'red', name: 'G', id: 'g', instances: ['/b'] }])
    // Validation must throw before anything is assigned; the length of 2 afterwards shows the
    // earlier list intact.
    expect(() => state.instanceGroupsSet([{ name: 'half' } as never])).toThrow()
    expect(state.groups).toHaveLength(2)
  })
})

describe('JavaState', () => {
  it('keeps a listed arch when the update has none and merges repeated paths', () => {
    const state = new JavaState()
    state.javaUpdate({ path: '/j', version: '17', majorVersion: 17, valid: true, arch: 'x64' })
    // Covers both cases in one call: `/j` is already listed and keeps its `arch` although the
    // update has none, while `/k` is new and occurs twice, so the later entry wins and only one
    // record remains.
    state.javaUpdate([
      { path: '/j', version: '17.0.2', majorVersion: 17, valid: false },
      { path: '/k', version: '8', majorVersion: 8, valid: true },
      { path: '/k', version: '8u392', majorVersion: 8, valid: true },
    ])
    expect(state.all).toEqual([
      { path: '/j', version: '17.0.2', majorVersion: 17, valid: false, arch: 'x64' },
      { path: '/k', version: '8u392', majorVersion: 8, valid: true },
    ])
  })
})

describe('UserState', () => {
  it('keeps the authority of a known user and defaults missing textures', () => {
    const state = new UserState()
    const user = {
      id: 'u',
      username: 'a',
      invalidated: false,
      authority: 'zeth://dev',
      expiredAt: 1,
      profiles: {},
      selectedProfile: '',
    }
    state.userProfile(user)
    // A known user takes the new name but not the new authority, which stays as first stored.
    state.userProfile({ ...user, authority: 'other', username: 'b' })
    expect(state.users.u).toMatchObject({ authority: 'zeth://dev', username: 'b' })
    state.gameProfileUpdate({ profile: { id: 'p', name: 'P' } as never, userId: 'u' })
    // A profile without textures gets an empty skin address, so readers can reach
    // `textures.SKIN.url` without checking each level.
    expect(state.users.u.profiles.p.textures).toEqual({ SKIN: { url: '' } })
    // A profile for an unknown user is dropped and creates no user entry.
    state.gameProfileUpdate({ profile: { id: 'p', name: 'P' } as never, userId: 'nobody' })
    expect(Object.keys(state.users)).toEqual(['u'])
  })
})

describe('small states', () => {
  it('collectionUpsert keeps the position of a known id', () => {
    const state = new LocalCollectionState()
    const c = (id: string, name: string) => ({
      id,
      name,
      createdAt: 0,
      updatedAt: 0,
      mods: [],
      resourcepacks: [],
      shaderpacks: [],
    })
    state.collectionsState([c('a', 'A'), c('b', 'B')])
    // A known id is replaced where it stands, and an unknown one goes to the end, giving A2, B, C.
    state.collectionUpsert(c('a', 'A2'))
    state.collectionUpsert(c('c', 'C'))
    expect(state.collections.map((x) => x.name)).toEqual(['A2', 'B', 'C'])
  })

  it('keeps the last 2000 log lines', () => {
    const state = new RemoteServerLogState()
    // Numbering starts at `from` itself, so `lines(1001, 1500)` ends at l2500.
    const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `l${from + i}`)
    state.remoteServerLogAppend(lines(1, 1000))
    state.remoteServerLogAppend(lines(1001, 1500))
    // 1000 and 1500 lines make 2500; the oldest 500 are cut, which leaves l501 to l2500.
    expect(state.lines).toHaveLength(2000)
    expect(state.lines[0]).toBe('l501')
    expect(state.lines.at(-1)).toBe('l2500')
  })

  it('gameOptionsSet takes only option fields', () => {
    const state = new GameOptionsState()
    const packs = ['vanilla']
    // The payload deliberately contains a key named like the method: copying every key that exists
    // on the state would overwrite the mutation with text.
    state.gameOptionsSet({ resourcePacks: packs, lang: 'en_us', gameOptionsSet: 'x', unknown: 1 })
    expect(state.resourcePacks).toEqual(['vanilla'])
    // The list must be a copy, so that later changes to the caller's array do not leak into the
    // state.
    expect(state.resourcePacks).not.toBe(packs)
    expect(state.lang).toBe('en_us')
    expect(typeof state.gameOptionsSet).toBe('function')
    expect(state).not.toHaveProperty('unknown')
  })

  it('server infos copy only four fields', () => {
    const state = new ServerInfoState()
    state.instanceServerInfos([{ name: 'n', ip: 'h', icon: '', acceptTextures: 1, hidden: true } as never])
    expect(state.serverInfos).toEqual([{ name: 'n', ip: 'h', icon: '', acceptTextures: 1 }])
  })

  it('saves merge by path and append new ones', () => {
    const state = new Saves()
    state.instanceSaves([{ path: '/w', name: 'W', size: 1 }])
    // The update merges into the known save, so the size changes and the name stays. An unknown
    // path is appended, and removing an unknown path has no effect.
    state.instanceSaveUpdate({ path: '/w', size: 2 })
    state.instanceSaveUpdate({ path: '/x' })
    state.instanceSaveRemove('/none')
    expect(state.saves).toEqual([{ path: '/w', name: 'W', size: 2 }, { path: '/x' }])
  })

  it('resource updates: upsert then remove, and empty batch metadata keeps what is known', () => {
    const state = new ResourceState()
    const res = { path: '/m.jar', hash: 'h', name: 'm', metadata: { curseforge: { id: 1 } } }
    // Updates in one call apply in order: the file is inserted, then removed by its path, leaving
    // nothing.
    state.filesUpdates([
      [res, ResourceUpdateOperation.Upsert],
      ['/m.jar', ResourceUpdateOperation.Remove],
    ])
    expect(state.files).toEqual([])
    // The batch entry is matched by hash, not path. Its undefined `curseforge` must not erase the
    // known value, while `modrinth` and the name are taken over.
    state.filesUpdates([
      [res, ResourceUpdateOperation.Upsert],
      [
        [{ hash: 'h', metadata: { curseforge: undefined, modrinth: { id: 'x' }, name: 'M' } }],
        ResourceUpdateOperation.BatchUpdate,
      ],
    ])
    expect(state.files[0]).toMatchObject({ name: 'M', metadata: { curseforge: { id: 1 }, modrinth: { id: 'x' } } })
  })

  it('pelk account: guest clears all and mergeQueued clears a preview', () => {
    const state = new PelkAccountState()
    state.snapshot({ account: { id: 1 }, identities: [{ id: 'i' }], session: {}, backupStoragePolicy: {} })
    state.mergePrepared({ p: 1 })
    // Once a merge is queued, its preview no longer describes a pending choice and is cleared.
    state.mergeQueued('task')
    expect(state.mergePreview).toBeUndefined()
    state.guest()
    // Spreading takes only own fields, so the class's methods stay out of the comparison. After
    // `guest` the account, session and storage policy are gone, and the identities are an empty
    // list.
    expect({ ...state }).toEqual({ identities: [] })
  })
})

describe('waitModpackFiles', () => {
  // Runs even when a test fails, so a fake clock cannot carry over into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Adds the subscription calls that `waitModpackFiles` needs to a plain state. The map keeps one
  // listener per mutation name and stays readable, so tests can fire a listener by hand and check
  // that it was removed.
  function subscribable() {
    const state = new ModpackState() as ModpackState &
      MutationSubscriber & { listeners: Map<string, (p: never) => void> }
    state.listeners = new Map()
    state.subscribe = (name, listener) => state.listeners.set(name, listener)
    state.unsubscribe = (name) => state.listeners.delete(name)
    return state
  }

  it('resolves on the modpackFiles mutation and unsubscribes', async () => {
    // The fake clock must be in place before the wait begins, or its polling would run on real
    // timers.
    vi.useFakeTimers()
    const state = subscribable()
    const waiting = waitModpackFiles(state)
    // Fires the listener directly, without the mutation. The lookup succeeds only because the wait
    // subscribes before it first yields.
    state.listeners.get('modpackFiles')!([{ path: 'a' }] as never)
    await expect(waiting).resolves.toEqual([{ path: 'a' }])
    expect(state.listeners.size).toBe(0)
  })

  it('rejects with the error at the first poll and with "not ready" after the 91st', async () => {
    vi.useFakeTimers()
    const failing = subscribable()
    // The error is set before the wait starts, so no mutation announces it; polling has to find
    // it.
    failing.error = new Error('broken')
    const first = waitModpackFiles(failing)
    vi.advanceTimersByTime(1000)
    await expect(first).rejects.toThrow('broken')

    const never = subscribable()
    const waiting = waitModpackFiles(never)
    // The handler is attached before time advances, so the rejection is never unhandled, and it
    // turns the error into a message to compare later.
    const outcome = waiting.catch((e: Error) => e.message)
    // With one poll a second this is the 90th, and the wait is still subscribed; one more second
    // brings the 91st, where it gives up.
    vi.advanceTimersByTime(90_000)
    expect(never.listeners.size).toBe(1)
    vi.advanceTimersByTime(1000)
    await expect(outcome).resolves.toBe('Modpack is not ready')
    // Both waits in this test share the fake clock, so zero timers shows that each stopped its
    // polling.
    expect(vi.getTimerCount()).toBe(0)
  })
})
