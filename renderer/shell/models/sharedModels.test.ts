import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, shallowRef } from 'vue'
import type { UseStateResult } from '../services/useState'
import { createDefaultTheme, type UiTheme } from '../theme/themeCodec'
import { type PelkAccountCalls, useLocalCollections, usePelkAccount } from './accountModels'
import { type NetworkStatusCalls, useNetworkStatus } from './networkStatus'
import {
  CUSTOM_CSS_ELEMENT_ID,
  type CustomCssCalls,
  customBackgroundVideoOf,
  useCustomCss,
  useInstanceTheme,
} from './themeModels'
import { useTutorialModel } from './tutorial'

const synced = <T>(value: T | undefined) =>
  ({ state: shallowRef(value), isValidating: ref(false), error: shallowRef() }) as unknown as UseStateResult<never>

type Listener = (value: unknown) => void
function events() {
  const listeners = new Map<string, Set<Listener>>()
  return {
    on: (event: string, listener: Listener) => listeners.set(event, (listeners.get(event) ?? new Set()).add(listener)),
    removeListener: (event: string, listener: Listener) => listeners.get(event)?.delete(listener),
    emit: (event: string, value: unknown) => {
      for (const listener of listeners.get(event) ?? []) listener(value)
    },
  }
}

describe('the account model', () => {
  it('drops a second sign-in while one runs and keeps a failure instead of throwing', async () => {
    let calls = 0
    let finish: () => void = () => {}
    const service = {
      authorizeMicrosoft: () => {
        calls++
        return new Promise<void>((resolve) => (finish = resolve))
      },
      refreshAccount: async () => {
        throw new Error('offline')
      },
    } as unknown as PelkAccountCalls & { getPelkAccountState(): unknown }
    const model = usePelkAccount(service, synced({ identities: [] }))
    const first = model.authorizeMicrosoft()
    await model.authorizeMicrosoft()
    expect(calls).toBe(1)
    expect(model.busy.value).toBe(true)
    finish()
    await first
    await model.refreshAccount()
    expect(model.error.value).toEqual(new Error('offline'))
    expect(model.busy.value).toBe(false)
  })

  it.each([
    [1000, true],
    [1001, false],
    [undefined, false],
  ])('a session expiring at %s is expired at 1000: %s', (expiresAt, expired) => {
    const session = expiresAt === undefined ? {} : { expiresAt }
    const model = usePelkAccount({} as never, synced({ identities: [], session }), () => 1000)
    expect(model.sessionExpired.value).toBe(expired)
  })
})

describe('the collections model', () => {
  it('looks entries up by provider and project id', () => {
    const collection = {
      id: 'c',
      name: 'C',
      mods: [{ provider: 'modrinth', projectId: 'p' }],
      resourcepacks: [],
      shaderpacks: [],
    }
    const model = useLocalCollections({} as never, synced({ collections: [collection], corrupted: false }))
    expect(model.isInCollection('c', 'mods', { provider: 'modrinth', projectId: 'p' })).toBe(true)
    expect(model.isInCollection('c', 'mods', { provider: 'curseforge', projectId: 'p' })).toBe(false)
    expect(model.isInCollection('missing', 'mods', { provider: 'modrinth', projectId: 'p' })).toBe(false)
  })
})

describe('the custom CSS', () => {
  it.each([
    [":root { --custom-background-video: url( 'a b.webm' ) }", 'a b.webm'],
    ['--custom-background-video:url("http://launcher/media?path=/x.mp4")', 'http://launcher/media?path=/x.mp4'],
    ['--custom-background-video : url(v.webm); --custom-background-video: url(w.webm)', 'v.webm'],
    ['--custom-background-image: url(v.webm)', ''],
  ])('%s gives the video %s', (css, video) => {
    expect(customBackgroundVideoOf(css)).toBe(video)
  })

  function fakeDocument() {
    const elements = new Map<string, { id: string; textContent: string; remove(): void }>()
    return {
      elements,
      getElementById: (id: string) => elements.get(id) ?? null,
      createElement: () => {
        const element = { id: '', textContent: '', remove: () => elements.delete(element.id) }
        return element
      },
      head: { appendChild: (element: { id: string }) => elements.set(element.id, element as never) },
    }
  }

  it("applies the instance CSS while its theme is in force and follows another window's change", async () => {
    const doc = fakeDocument()
    const bus = events()
    const service = {
      ...bus,
      getCustomCss: async () => 'body{}',
      setCustomCss: async () => {},
    } as unknown as CustomCssCalls
    const currentTheme = ref<UiTheme>({ ...createDefaultTheme(), customCssEnabled: true })
    const instanceTheme = ref<UiTheme | undefined>({ ...createDefaultTheme(), customCssEnabled: true })
    const suppressed = ref(false)
    const scope = effectScope()
    const model = scope.run(() =>
      useCustomCss({ currentTheme, instanceTheme, instanceCss: ref('.instance{}'), suppressed }, service, doc as never),
    )!
    await vi.waitFor(() => expect(model.loading.value).toBe(false))
    const element = () => doc.elements.get(CUSTOM_CSS_ELEMENT_ID)?.textContent
    expect(element()).toBe('.instance{}')
    suppressed.value = true
    await nextTick()
    expect(element()).toBe('body{}')
    bus.emit('custom-css-changed', '.other{}')
    await nextTick()
    expect(element()).toBe('.other{}')
    currentTheme.value = { ...currentTheme.value, customCssEnabled: false }
    await nextTick()
    expect(element()).toBe('')
    scope.stop()
    expect(doc.elements.size).toBe(0)
  })
})

describe('the instance theme', () => {
  it('loads on a path change, and clearing drops it at once and on disk', async () => {
    const sent: unknown[][] = []
    const themes: Record<string, unknown> = { '/a': { colors: {} } }
    const service = {
      getInstanceTheme: async (path: string) => themes[path],
      getInstanceCustomCss: async () => {
        throw new Error('unreadable')
      },
      setInstanceTheme: async (...args: unknown[]) => void sent.push(['setInstanceTheme', ...args]),
      setInstanceCustomCss: async (...args: unknown[]) => void sent.push(['setInstanceCustomCss', ...args]),
    }
    const path = ref('/a')
    const model = effectScope().run(() => useInstanceTheme(path, service as never))!
    await vi.waitFor(() => expect(model.instanceTheme.value).toBeDefined())
    expect(model.customCss.value).toBe('')
    model.clearTheme()
    expect(model.instanceTheme.value).toBeUndefined()
    expect(sent).toEqual([
      ['setInstanceTheme', '/a', undefined],
      ['setInstanceCustomCss', '/a', ''],
    ])
  })
})

describe('the network status', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('polls every second while activity is reported, keeping the last record', async () => {
    const bus = events()
    let reads = 0
    const base = {
      ...bus,
      getNetworkStatus: async () => ({ downloadSpeed: ++reads, pools: {} }),
    } as unknown as NetworkStatusCalls
    const model = effectScope().run(() => useNetworkStatus(base))!
    await vi.advanceTimersByTimeAsync(2000)
    expect(reads).toBe(0)
    bus.emit('network-status-activity', true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reads).toBe(2)
    bus.emit('network-status-activity', false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads).toBe(2)
    expect(model.status.value).toEqual({ downloadSpeed: 2, pools: {} })
    bus.emit('network-status-activity', true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(reads).toBe(3)
  })
})

describe('the tutorial', () => {
  it('shows nothing when no step element is present, and keeps present custom steps', async () => {
    const run = vi.fn(async () => true)
    const doc = { querySelector: (selector: string) => (selector === '#here' ? {} : null) } as unknown as Document
    const model = useTutorialModel({ t: (key) => key, run, document: doc })
    expect(await model.start()).toBe(false)
    expect(run).not.toHaveBeenCalled()
    model.steps.value = [{ element: '#here' }, { element: '#gone' }, {}]
    await model.start()
    expect(run).toHaveBeenCalledWith(
      [{ element: '#here' }, {}],
      expect.objectContaining({ doneBtnText: 'tutorial.done' }),
    )
  })
})
