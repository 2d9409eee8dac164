// The synced-state door's first-frame copy: a stored snapshot stands in until the real copy comes,
// commits made meanwhile reach the real copy in order, and the snapshot follows the real copy.
import { UserState } from '@tavrin/common/entities/userState'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, watch } from 'vue'
import { Settings } from '@tavrin/common/entities/settings'
import { useSettingsState } from '../models/settingsModel'
import { accountDisplayFields } from '../models/users'
import type { AnyMutationListener } from './bridge'
import { FIRST_FRAME_WRITE_DELAY } from './firstFrameCopy'
import { isStandIn, type SyncedState, useState } from './useState'

class Looks {
  theme = 'dark'
  locale = ''
  httpProxy = ''

  themeSet(theme: string) {
    this.theme = theme
  }

  localeSet(locale: string) {
    this.locale = locale
  }
}

const KEY = 'tavrin.firstFrame.state.looks'

function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries))
  return {
    items,
    writes: 0,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      this.writes++
      items.set(key, value)
    },
    removeItem: (key: string) => void items.delete(key),
  }
}

const stored = (fields: Record<string, unknown>, version = 1) => JSON.stringify({ format: 1, version, fields })

/** The main process's copy as the bridge hands it: fields, commits it records, pushed mutations. */
function realCopy<T extends object>(fields: T) {
  const commits: unknown[][] = []
  const all = new Set<AnyMutationListener>()
  const copy = Object.assign(fields, {
    id: 'real',
    subscribe: () => copy,
    unsubscribe: () => copy,
    subscribeAll(listener: AnyMutationListener) {
      all.add(listener)
      return copy
    },
    unsubscribeAll(listener: AnyMutationListener) {
      all.delete(listener)
      return copy
    },
    commit: async (method: string, ...args: unknown[]) => {
      commits.push([method, ...args])
      return `${method} done`
    },
    revalidate: async () => {},
    unref() {},
  }) as unknown as SyncedState<T>
  const push = (mutation: string, payload: unknown) => {
    for (const listener of all) listener(mutation, payload)
  }
  return { copy, commits, push }
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

beforeEach(() => {
  vi.stubGlobal('window', new EventTarget())
  vi.stubGlobal('document', new EventTarget())
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function mount<T extends object>(
  stateClass: abstract new () => T,
  fetched: Promise<SyncedState<T>>,
  storage: ReturnType<typeof memoryStorage>,
  fields: readonly (keyof T & string)[] | ((copy: T) => Record<string, unknown>),
  key = 'looks',
) {
  const scope = effectScope()
  const result = scope.run(() => useState(() => fetched, stateClass, { firstFrame: { key, fields, storage } }))
  if (!result) throw new Error('no scope')
  return { ...result, scope }
}

describe('the first-frame copy of a synced state', () => {
  it('stands in until the real copy, forwarding its commits in order, and is then replaced', async () => {
    const storage = memoryStorage({ [KEY]: stored({ theme: 'light', locale: 'ru' }) })
    const fetched = deferred<SyncedState<Looks>>()
    const { state, isValidating, revalidate, scope } = mount(Looks, fetched.promise, storage, ['theme', 'locale'])

    const standIn = state.value
    expect(isStandIn(standIn)).toBe(true)
    expect(standIn).toMatchObject({ theme: 'light', locale: 'ru', httpProxy: '' })
    expect(isValidating.value).toBe(true)
    const seen: unknown[] = []
    scope.run(() => watch(state, (value) => seen.push(value)))

    const first = standIn?.commit('themeSet', 'dark')
    const second = (standIn as unknown as Looks).localeSet('en') as unknown as Promise<unknown>
    let revalidated = false
    void standIn?.revalidate()?.then(() => (revalidated = true))
    void revalidate()
    await settle()
    expect(revalidated).toBe(false)

    const real = realCopy(Object.assign(new Looks(), { theme: 'light', locale: 'ru' }))
    fetched.resolve(real.copy)
    await settle()
    expect(state.value).toBe(real.copy)
    expect(isStandIn(state.value)).toBe(false)
    expect(seen).toEqual([real.copy])
    expect(isValidating.value).toBe(false)
    expect(real.commits).toEqual([
      ['themeSet', 'dark'],
      ['localeSet', 'en'],
    ])
    await expect(first).resolves.toBe('themeSet done')
    await expect(second).resolves.toBe('localeSet done')
    expect(revalidated).toBe(true)
    scope.stop()
  })

  it('stores the chosen fields of the real copy once per interval, however many mutations come', async () => {
    vi.useFakeTimers()
    const storage = memoryStorage()
    const real = realCopy(Object.assign(new Looks(), { httpProxy: 'http://user:pass@proxy' }))
    const { state, scope } = mount(Looks, Promise.resolve(real.copy), storage, ['theme', 'locale'])
    await vi.advanceTimersByTimeAsync(0)
    expect(state.value).toBe(real.copy)
    expect(storage.writes).toBe(0)

    for (const theme of ['light', 'dark', 'light']) real.push('themeSet', theme)
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WRITE_DELAY)
    expect(storage.writes).toBe(1)
    expect(JSON.parse(storage.items.get(KEY) ?? '')).toEqual({
      format: 1,
      version: 1,
      fields: { theme: 'light', locale: '' },
    })

    real.push('localeSet', 'ru')
    real.push('localeSet', 'en')
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WRITE_DELAY)
    expect(storage.writes).toBe(2)
    expect(JSON.parse(storage.items.get(KEY) ?? '').fields.locale).toBe('en')
    scope.stop()

    // A storage that refuses the write (quota, private mode) costs the page nothing.
    const full = memoryStorage()
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const other = realCopy(new Looks())
    const refused = mount(Looks, Promise.resolve(other.copy), full, ['theme'])
    await vi.advanceTimersByTimeAsync(0)
    other.push('themeSet', 'light')
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WRITE_DELAY)
    expect(refused.state.value).toBe(other.copy)
    expect(refused.error.value).toBeUndefined()
    refused.scope.stop()
  })

  it.each([
    ['text that is no JSON', '{"format":1,'],
    ['an older version of the fields', stored({ theme: 'light' }, 0)],
    ['another format', JSON.stringify({ format: 0, version: 1, fields: { theme: 'light' } })],
    ['fields that are no record', JSON.stringify({ format: 1, version: 1, fields: ['light'] })],
  ])('ignores and removes %s', (_, text) => {
    const storage = memoryStorage({ [KEY]: text })
    const { state, scope } = mount(Looks, new Promise(() => {}), storage, ['theme'])
    expect(state.value).toBeUndefined()
    expect(storage.items.has(KEY)).toBe(false)
    scope.stop()
  })

  it('keeps of the accounts their names, ids, skins and selection, and nothing auth-like', async () => {
    vi.useFakeTimers()
    const storage = memoryStorage()
    const display = {
      id: 'u1',
      username: 'player@example.org',
      authority: 'zeth://microsoft',
      invalidated: false,
      expiredAt: 1_900_000_000_000,
      selectedProfile: 'p1',
      avatar: 'image://avatar/u1',
    }
    const users = new UserState()
    users.users = {
      u1: {
        ...display,
        homeAccountId: 'msal-home-account',
        profiles: {
          p1: {
            id: 'p1',
            name: 'Steve',
            properties: { textures: 'signed-blob' },
            textures: { SKIN: { url: 'https://textures.example/skin', metadata: { model: 'slim' } } },
          },
        },
        // Fields no account record should carry, as a main process fault might hand them out.
        ...({ accessToken: 'at-secret', refreshToken: 'rt-secret', clientToken: 'ct-secret' } as object),
      },
    }
    const real = realCopy(users)
    const { scope } = mount(UserState, Promise.resolve(real.copy), storage, accountDisplayFields as never, 'accounts')
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_WRITE_DELAY)
    const text = storage.items.get('tavrin.firstFrame.state.accounts') ?? ''
    expect(JSON.parse(text).fields).toEqual({
      users: {
        u1: {
          ...display,
          profiles: { p1: { id: 'p1', name: 'Steve', textures: { SKIN: { url: 'https://textures.example/skin' } } } },
        },
      },
    })
    expect(text).not.toMatch(/secret|signed-blob|msal|token/i)
    scope.stop()
  })

  it('shows the stored settings, while the game settings form waits for the real copy and follows it', async () => {
    const storage = memoryStorage({ 'tavrin.firstFrame.state.settings': stored({ theme: 'light', globalJava: '/x' }) })
    vi.stubGlobal('localStorage', storage)
    const fetched = deferred<SyncedState<Settings>>()
    const scope = effectScope()
    const model = scope.run(() => useSettingsState({ getSettings: () => fetched.promise }))
    if (!model) throw new Error('no scope')
    expect(model.state.value?.theme).toBe('light')
    // Only the chosen fields are taken from storage: a path stored by another version is not.
    expect(model.state.value?.globalJava).toBe('')
    expect(model.gameSettingsReady.value).toBe(false)

    const real = realCopy(Object.assign(new Settings(), { globalJava: '/jdk' }))
    fetched.resolve(real.copy)
    await settle()
    expect(model.gameSettingsReady.value).toBe(true)
    expect(model.gameSettingsForm.fastLaunch).toBe(false)
    // A mutation keeps the same copy: the form still takes it.
    real.push('globalInstanceSetting', { globalFastLaunch: true })
    expect(model.gameSettingsForm.fastLaunch).toBe(true)
    expect(real.commits).toEqual([])
    scope.stop()
  })
})
