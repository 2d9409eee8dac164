import type { JavaRecord } from '@tavrin/common/entities/java'
import type { ResolvedVersionLike, ServerProfile, VersionHeader } from '@tavrin/common/entities/version'
import { JavaCompatibleState } from '@tavrin/common/util/javaSelection'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import { useInstanceJava } from './instanceJava'
import { useInstanceLoading } from './instanceLoading'
import {
  findServerProfile,
  type ResolvedVersionRecord,
  useInstanceVersion,
  type VersionedInstance,
} from './instanceVersion'

const runtime = (extra: Partial<VersionedInstance['runtime']> = {}) => ({
  minecraft: '1.20.1',
  forge: '',
  fabricLoader: '',
  quiltLoader: '',
  neoForged: '',
  optifine: '',
  labyMod: '',
  ...extra,
})

const header = (id: string, extra: Partial<VersionHeader> = {}): VersionHeader => ({
  id,
  path: `/v/${id}`,
  inheritances: [],
  minecraft: '1.20.1',
  neoForged: '',
  forge: '',
  fabric: '',
  optifine: '',
  quilt: '',
  labyMod: '',
  liteloader: '',
  ...extra,
})

const resolved = (id: string): ResolvedVersionLike => ({
  id,
  minecraftVersion: '1.20.1',
  inheritances: [],
  pathChain: [`/v/${id}`],
  libraries: [],
  arguments: { game: [] },
})

const named = (name: string) => Object.assign(new Error(name), { name })

describe('server profile matching', () => {
  const servers: ServerProfile[] = [
    { id: 'vanilla', type: 'vanilla', minecraft: '1.20.1' },
    { id: 'forge', type: 'forge', minecraft: '1.20.1', version: '47.2.0' },
    { id: 'fabric', type: 'fabric', minecraft: '1.20.1', version: '0.15.0' },
    { id: 'old', type: 'vanilla', minecraft: '1.19.2' },
  ]
  it.each([
    [runtime(), 'vanilla'],
    [runtime({ forge: '47.2.0' }), 'forge'],
    [runtime({ fabricLoader: '0.15.0' }), 'fabric'],
    [runtime({ fabricLoader: '0.14.0' }), undefined],
    [runtime({ minecraft: '1.18' }), undefined],
  ])('%o gives %s', (rt, id) => {
    expect(findServerProfile(servers, rt)?.id).toBe(id)
  })
})

describe('the loading counter', () => {
  it('counts per path, ignores the empty path and ends each load once', () => {
    const path = ref('/a')
    const loading = useInstanceLoading(path)
    loading.begin('')
    expect(loading.isLoading.value).toBe(false)
    const endA = loading.begin('/a')
    const endA2 = loading.begin('/a')
    loading.begin('/b')
    endA()
    endA()
    expect(loading.isLoading.value).toBe(true)
    endA2()
    expect(loading.isLoading.value).toBe(false)
    path.value = '/b'
    expect(loading.isLoading.value).toBe(true)
  })
})

describe('the instance version model', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function fixture(answers: Record<string, ResolvedVersionLike | Error>) {
    const instance = ref<VersionedInstance>({ path: '/a', version: '1.20.1-forge', runtime: runtime() })
    const local = shallowRef([header('1.20.1-forge')])
    const calls: string[] = []
    const scope = effectScope()
    const model = scope.run(() =>
      useInstanceVersion(instance, local, shallowRef([]), {
        resolveLocalVersion: async (id) => {
          calls.push(id)
          const answer = answers[id]
          if (answer instanceof Error) throw answer
          return answer
        },
      }),
    )!
    return { instance, local, calls, model, scope }
  }

  it('resolves once, 500 ms after the last change, with the inputs it resolved for', async () => {
    const { instance, calls, model } = fixture({ '1.20.1-forge': resolved('1.20.1-forge') })
    instance.value = { ...instance.value, name: 'x' } as VersionedInstance
    await vi.advanceTimersByTimeAsync(400)
    instance.value = { ...instance.value }
    await vi.advanceTimersByTimeAsync(400)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).toEqual(['1.20.1-forge'])
    expect(model.resolvedVersion.value).toMatchObject({
      id: '1.20.1-forge',
      instance: '/a',
      version: '1.20.1-forge',
      requirements: { minecraft: '1.20.1' },
    })
    expect(model.versionId.value).toBe('1.20.1-forge')
  })

  it('gives only the instance fields for a missing version file, warning only for other failures', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { model, local } = fixture({ '1.20.1-forge': named('MissingVersionJson'), other: named('EACCES') })
    await model.refreshResolvedVersion()
    expect(model.resolvedVersion.value).toEqual({
      requirements: runtime(),
      version: '1.20.1-forge',
      instance: '/a',
    })
    expect(warn).not.toHaveBeenCalled()
    local.value = [header('other')]
    await model.getResolvedVersion(header('other'), '')
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })

  it('drops an answer that arrives after the instance changed, and marks only its own path loading', async () => {
    let release: (v: ResolvedVersionLike) => void = () => {}
    const instance = ref<VersionedInstance>({ path: '/a', version: 'v', runtime: runtime() })
    const model = effectScope().run(() =>
      useInstanceVersion(instance, shallowRef([]), shallowRef([]), {
        resolveLocalVersion: () => new Promise((resolve) => (release = resolve)),
      }),
    )!
    const run = model.refreshResolvedVersion()
    expect(model.isValidating.value).toBe(true)
    instance.value = { path: '/b', version: 'v', runtime: runtime() }
    expect(model.isValidating.value).toBe(false)
    release(resolved('v'))
    await run
    expect(model.resolvedVersion.value).toBeUndefined()
  })

  it('clears the resolution for the empty instance', async () => {
    const { instance, model } = fixture({ '1.20.1-forge': resolved('1.20.1-forge') })
    await model.refreshResolvedVersion()
    instance.value = { path: '', version: '', runtime: runtime({ minecraft: '' }) }
    await model.refreshResolvedVersion()
    expect(model.resolvedVersion.value).toBeUndefined()
    expect(model.versionHeader.value).toBeUndefined()
  })
})

describe('the instance Java model', () => {
  const java17: JavaRecord = { path: '/jdk17/bin/java', version: '17.0.9', majorVersion: 17, valid: true }
  const java8: JavaRecord = { path: '/jdk8/bin/java', version: '1.8.0', majorVersion: 8, valid: true }

  async function statusOf(javaPath: string, answer: JavaRecord | undefined, all = [java17]) {
    const instance = ref<VersionedInstance>({ path: '/a', version: 'v', runtime: runtime(), java: javaPath })
    const resolvedVersion = shallowRef<ResolvedVersionRecord | undefined>()
    const model = effectScope().run(() =>
      useInstanceJava(instance, resolvedVersion, shallowRef(all), undefined, { resolveJava: async () => answer }),
    )!
    resolvedVersion.value = { ...resolved('v'), requirements: runtime(), version: 'v', instance: '/a' }
    await nextTick()
    await vi.waitFor(() => expect(model.status.value).toBeDefined())
    return model
  }

  it.each([
    ['', undefined, java17.path, undefined],
    [java17.path, java17, java17.path, JavaCompatibleState.Matched],
    [java8.path, java8, java8.path, JavaCompatibleState.MayIncompatible],
  ])('instance java "%s" is rated', async (path, answer, chosen, compatible) => {
    const model = await statusOf(path, answer, [java17, java8])
    expect(model.java.value?.path).toBe(chosen)
    expect(model.status.value?.compatible).toBe(compatible)
    expect(model.status.value?.preferredJava?.path).toBe(java17.path)
  })

  it('marks a Java path that no longer resolves invalid, with no rating', async () => {
    const model = await statusOf('/gone/java', undefined)
    expect(model.java.value).toEqual({ valid: false, path: '/gone/java', version: '', majorVersion: -1 })
    expect(model.status.value?.compatible).toBeUndefined()
  })

  it('keeps its status while the resolved version belongs to another instance', async () => {
    const instance = ref<VersionedInstance>({ path: '/a', version: 'v', runtime: runtime() })
    const resolvedVersion = shallowRef<ResolvedVersionRecord | undefined>()
    const model = effectScope().run(() =>
      useInstanceJava(instance, resolvedVersion, shallowRef([java17]), undefined, {
        resolveJava: async () => undefined,
      }),
    )!
    resolvedVersion.value = { requirements: runtime(), version: 'v', instance: '/other' }
    await nextTick()
    await Promise.resolve()
    expect(model.status.value).toBeUndefined()
  })
})
