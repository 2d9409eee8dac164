// A preset page model over a scripted preset service and page models, for tests of its rules.
import { effectScope, ref, watch } from 'vue'
import { localeColumn, type MessageRow } from '../../i18n/messageRow'
import type { UiLocale } from '../../i18n/locale'
import { productMessages } from '../../i18n/productMessages'
import type { TavrinLocale } from '../../i18n/useTavrinLocale'
import { memoryStorage } from '../../testing/memoryStorage'
import type { TavrinModelDeps, TavrinServiceCalls } from '../tavrinDeps'
import { createTavrinModel } from '../tavrinModel'
import type { TavrinCatalog, TavrinSyncStatus } from '../tavrinTypes'

export const RELEASE = '0b1c2d3e-4f50-4617-8829-3a4b5c6d7e8f'
export const CATALOG: TavrinCatalog = {
  server: { id: 'tavrin', name: 'Tavrin', address: 'catalog.play.test' },
  activeRelease: {
    id: RELEASE,
    label: 'Release 1',
    minecraft: '1.21.1',
    fabricLoader: '0.16.10',
    publishedAt: '2026-01-01T00:00:00Z',
  },
}
/**
 * These differ from the catalog's address, so a test can tell the source: with the catalog loaded,
 * the primary entry gives 'catalog.play.test', not 'primary.play.test'.
 */
export const HOSTS = { primary: 'primary.play.test', alternate: 'alternate.play.test' }

export function testLocale(initial: UiLocale = 'en'): TavrinLocale {
  const locale = ref<UiLocale>(initial)
  return {
    locale,
    // An unknown key comes back as itself. The locale is read on every call, so computed texts
    // follow a language change.
    t: (key) => (productMessages as Record<string, MessageRow | undefined>)[key]?.[localeColumn(locale.value)] ?? key,
  }
}

export function deferred<T>() {
  // The promise runs its executor synchronously, so both functions are set before the return,
  // which is what the `!` asserts. A test can thus hold a call open and settle it when it chooses.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export type Call = [string, ...unknown[]]

export interface FixtureOptions {
  stored?: Record<string, string>
  /**
   * Replaces single answers of the scripted service; the replacements are recorded like the
   * defaults.
   */
  service?: Partial<TavrinServiceCalls>
  /** The instance's version and Java follow a selection (default true). */
  resolves?: boolean
  now?: () => number
}

export function tavrinFixture(options: FixtureOptions = {}) {
  const calls: Call[] = []
  const presence: unknown[][] = []
  const record =
    <A extends unknown[], R>(name: string, answer: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      // Recorded before the answer runs, so a call that rejects or is still pending is already in
      // the list.
      calls.push([name, ...args])
      return answer(...args)
    }
  const status = ref<TavrinSyncStatus>({ phase: '', completed: 0, total: 0 })
  const base: TavrinServiceCalls = {
    getCatalog: async () => CATALOG,
    getPublicInfo: async () => ({
      online: { total: 5, servers: [{ name: 'Tavrin Lobby', status: 'online', count: 5 }] },
    }),
    // Nothing is installed by default, which matches `getOfflineLaunch` rejecting below.
    getInstalledPreset: async () => null,
    syncPreset: async (build) => ({ path: `/instances/${build}`, version: '1.21.1-fabric', changed: 3 }),
    cancelPresetSync: async () => true,
    // Reads the ref at call time, so a test moves the progress by assigning `status` between two
    // polls.
    getSyncStatus: async () => status.value,
    saveOptionalMods: async (build, releaseId, enabledIds) => ({
      preset: build,
      releaseId,
      installed: true,
      mods: [],
      resourcePacks: [],
      enabledIds,
    }),
    getShaderMode: async () => 'balanced',
    setShaderMode: async (mode) => mode,
    getOfflineLaunch: async (build) => {
      // The error's own `name` is overwritten, so code that tells errors apart by name sees
      // 'TavrinError'.
      throw Object.assign(new Error('No installed Tavrin preset'), { name: 'TavrinError', build })
    },
    openPresetFolder: async () => true,
    previewPresetRepair: async () => {
      // Rejects by default, so a test that previews a repair has to pass its own answer in
      // `service`.
      throw new Error('no repair scripted')
    },
    applyPresetRepair: async () => undefined,
    cancelPresetRepair: async () => true,
  }
  const service = { ...base, ...options.service }
  // Wrapping comes after the overrides are merged, so each method is recorded under its own name.
  // `Object.fromEntries` loses the key types, hence the cast.
  const tavrin = Object.fromEntries(
    Object.entries(service).map(([name, answer]) => [
      name,
      record(name, answer as (...a: unknown[]) => Promise<unknown>),
    ]),
  ) as unknown as TavrinServiceCalls

  const selectedInstance = ref('')
  const versionId = ref<string | undefined>()
  const javaStatus = ref<{ instance: string } | undefined>()
  const java = ref<{ path: string } | undefined>()
  const runningCount = ref(0)
  const ready = ref(true)
  const validation = ref('')
  // An object rather than a plain variable, so a test can set `fail` later and the flush below
  // sees it.
  const flush = { fail: undefined as Error | undefined }
  const storage = memoryStorage(options.stored)
  let refreshed = ''
  const locale = testLocale()

  const deps: TavrinModelDeps = {
    tavrin,
    login: record('login', async (o: { username: string; authority: string }) => ({ id: 'OFFLINE', ...o })),
    refreshVersion: record('refreshVersion', async (version: string) => {
      // Only remembered here; `versionId` takes it over after the selected instance changes.
      refreshed = version
    }),
    setLauncherState: async (...args) => {
      // Kept apart from `calls`, so presence updates do not disturb assertions on the order of
      // calls.
      presence.push(args)
    },
    writeClipboard: record('writeClipboard', async () => undefined),
    knownPlayHosts: ref(HOSTS),
    readPlayHosts: async () => HOSTS,
    settings: {
      flushGlobalSettings: record('flushGlobalSettings', async () => {
        if (flush.fail) throw flush.fail
      }),
      gameSettingsReady: ready,
      gameSettingsValidationError: validation,
    },
    selectedInstance,
    // Pushed by hand because `record` wraps calls that return promises.
    selectUser: (id) => calls.push(['selectUser', id]),
    versionId,
    javaStatus,
    java,
    runningCount,
    launch: record('launch', async () => {
      // Raised during the call, so the model sees a running game before the launch promise
      // settles.
      runningCount.value++
      return { operationId: 'op', pid: 1, launchId: 'l' }
    }),
    storage,
    now: options.now,
  }

  // The model's watchers and computed values live outside any component, so this scope owns them
  // and `dispose` stops them together.
  const scope = effectScope()
  const model = scope.run(() => {
    if (options.resolves !== false) {
      // Fires only when the path changes; selecting the same instance again resolves nothing. With
      // `resolves: false` the version and Java stay undefined, as for an instance that never
      // becomes ready.
      watch(selectedInstance, (path) => {
        setTimeout(() => {
          // Read when the timer fires, so a version refreshed during the 5 ms delay is the one
          // applied.
          versionId.value = refreshed
          javaStatus.value = { instance: path }
          java.value = { path: '/usr/bin/java' }
        }, 5)
      })
    }
    return createTavrinModel({ deps, locale })
  })
  if (!model) throw new Error('model not built')

  return {
    model,
    calls,
    names: () => calls.map(([name]) => name),
    /** Presence updates as [state, percent, progress]. */
    presence,
    status,
    storage,
    locale,
    settings: { ready, validation, flush },
    runningCount,
    selectedInstance,
    dispose: () => scope.stop(),
  }
}
