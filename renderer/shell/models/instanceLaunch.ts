// The page side of starting the game: launch options from the selection and the committed global
// settings, the preparation steps a user can skip or abort, the spawn request, and the list of the
// selected instance's running game processes.
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import type { UserProfile } from '@tavrin/common/entities/user'
import type { RuntimeVersions } from '@tavrin/common/entities/version'
import { generateLaunchOptionsWithGlobal } from '@tavrin/common/util/generateLaunchOptions'
import { computed, onScopeDispose, type Ref, shallowRef, watch } from 'vue'
import { type RendererActionHandle, withRendererAction } from '../services/rendererAction'
import { isRuntimeServiceError } from '../services/rendererError'
import { type ServiceEvents, useService } from '../services/serviceProxy'
import type { SettingsModel } from './settingsModel'
import { useGlobalSettings } from './settingsModel'
import { bridgeObject } from '../services/bridge'

export type LaunchStatus =
  '' | 'launching' | 'preparing-authlib' | 'refreshing-user' | 'checking-permission' | 'spawning-process'

const PREPARATION_STEPS = ['preparing-authlib', 'refreshing-user', 'checking-permission'] as const

export const LAUNCH_ABORTED = 'Aborted'
export const NO_LAUNCH_ID = 'Launch started but no launch ID was reported'

export interface GameProcess {
  pid: number
  launchId: string
  ready: boolean
  options: Partial<LaunchOptions> & { gameDirectory: string }
  side: LaunchSide
}

export interface LaunchResult {
  operationId: string
  pid?: number
  launchId?: string
}

export interface LaunchServiceCalls extends Pick<ServiceEvents, 'on' | 'removeListener'> {
  getGameProcesses(): Promise<GameProcess[]>
  getGameProcess(pid: number): Promise<GameProcess | undefined | null>
  launch(options: LaunchOptions): Promise<number | undefined | null>
  kill(pid: number, force?: boolean): Promise<void>
}

export interface LaunchCollaborators {
  launchService: LaunchServiceCalls
  bedrock: { launch(): Promise<void> }
  users: { refreshUser(id: string, options: { validate: boolean }): Promise<unknown> }
  authlib: { getOrInstallAuthlibInjector(): Promise<string> }
  queryAudioPermission(): Promise<unknown>
  runAction<R>(name: string, fn: (handle: RendererActionHandle) => Promise<R>, attributes: object): Promise<R>
}

export interface LaunchInstance {
  path: string
  edition?: string
  runtime: RuntimeVersions
  [key: string]: unknown
}

interface LaunchState {
  status: LaunchStatus
  aborted: boolean
  controllers: Map<string, () => void>
}

interface WindowControllerAudio {
  queryAudioPermission(): Promise<unknown>
}

function defaultCollaborators(): LaunchCollaborators {
  const controller = bridgeObject<WindowControllerAudio>('windowController')
  return {
    launchService: useService<LaunchServiceCalls>('LaunchService'),
    bedrock: useService<{ launch(): Promise<void> }>('BedrockService'),
    users: useService<LaunchCollaborators['users']>('UserService'),
    authlib: useService<LaunchCollaborators['authlib']>('AuthlibInjectorService'),
    queryAudioPermission: () => controller.queryAudioPermission(),
    runAction: (name, fn, attributes) => withRendererAction(name, fn, attributes as Record<string, unknown>),
  }
}

const randomOperationId = () => (globalThis.crypto.getRandomValues(new Uint32Array(1))[0] >>> 0).toString(16)

/** The trace id of the action, else a random one. */
function operationIdOf(handle: RendererActionHandle | undefined): string {
  const traceId = handle?.context?.traceparent?.split('-')[1]
  return traceId && /^[0-9a-f]{32}$/.test(traceId) ? traceId : randomOperationId()
}

export function useInstanceLaunch(
  instance: Readonly<Ref<LaunchInstance>>,
  versionId: Readonly<Ref<string | undefined>>,
  serverVersionId: Readonly<Ref<string | undefined>>,
  java: Readonly<Ref<{ path: string } | undefined>>,
  userProfile: Readonly<Ref<Readonly<UserProfile>>>,
  settings: SettingsModel,
  mods: Readonly<Ref<readonly { modId?: string }[]>>,
  collaborators: LaunchCollaborators = defaultCollaborators(),
) {
  const { launchService } = collaborators
  const global = useGlobalSettings(settings)
  const states = shallowRef<ReadonlyMap<string, LaunchState>>(new Map())
  const error = shallowRef<unknown>()
  const processes = shallowRef<GameProcess[] | undefined>()
  const cache = new Map<string, GameProcess[]>()

  const tokenOf = (account: Readonly<UserProfile>, path: string) => `${account.id}@${path}`
  const currentToken = computed(() => tokenOf(userProfile.value, instance.value.path))

  /** Each status change stores a fresh state; the abort mark is carried until the launch ends. */
  function setStatus(token: string, status: LaunchStatus, reset = false): LaunchState {
    const previous = states.value.get(token)
    const state: LaunchState = {
      status,
      aborted: reset ? false : (previous?.aborted ?? false),
      controllers: previous?.controllers ?? new Map(),
    }
    const next = new Map(states.value)
    next.set(token, state)
    states.value = next
    return state
  }

  let fetchGeneration = 0
  async function refreshProcesses(): Promise<void> {
    const path = instance.value.path
    const generation = ++fetchGeneration
    if (!path) {
      processes.value = []
      return
    }
    const key = `/${path}/games`
    processes.value = cache.get(key) ?? processes.value
    const all = await launchService.getGameProcesses()
    const own = all.filter((p) => p.options?.gameDirectory === path)
    cache.set(key, own)
    if (generation === fetchGeneration) processes.value = own
  }
  const refreshQuietly = () => void refreshProcesses().catch((e) => console.warn('Failed to list game processes', e))
  // The list depends on the path alone; an edit of the record (its access time) asks nothing new.
  watch(() => instance.value.path, refreshQuietly, { immediate: true })

  const editList = (edit: (list: GameProcess[]) => GameProcess[]) => {
    if (processes.value) processes.value = edit(processes.value)
  }
  const onWindowReady = (event: unknown) => {
    const { pid } = event as { pid: number }
    editList((list) => list.map((p) => (p.pid === pid ? { ...p, ready: true } : p)))
  }
  const onExit = (event: unknown) => {
    const { pid } = event as { pid: number }
    editList((list) => list.filter((p) => p.pid !== pid))
  }
  launchService.on('minecraft-window-ready', onWindowReady)
  launchService.on('minecraft-exit', onExit)
  onScopeDispose(() => {
    launchService.removeListener('minecraft-window-ready', onWindowReady)
    launchService.removeListener('minecraft-exit', onExit)
  })

  async function track<T>(
    handle: RendererActionHandle | undefined,
    token: string,
    step: () => Promise<T>,
    status: LaunchStatus,
  ): Promise<T> {
    let cancel: () => void = () => {}
    const cancelled = new Promise<never>((_resolve, reject) => {
      cancel = () => reject(new Error(LAUNCH_ABORTED))
    })
    const state = setStatus(token, status)
    state.controllers.set(status, cancel)
    const running = handle ? handle.run(step) : step()
    try {
      return await Promise.race([running, cancelled])
    } finally {
      if (state.controllers.get(status) === cancel) state.controllers.delete(status)
    }
  }

  async function generateLaunchOptions(
    path: string,
    account: Readonly<UserProfile>,
    operationId: string,
    side: LaunchSide = 'client',
    overrides?: Partial<LaunchOptions>,
    dry = false,
    handle?: RendererActionHandle,
  ): Promise<LaunchOptions> {
    const version = overrides?.version ?? (side === 'client' ? versionId.value : serverVersionId.value) ?? ''
    const token = tokenOf(account, path)
    return generateLaunchOptionsWithGlobal({ ...instance.value, path }, account as UserProfile, version, {
      token,
      operationId,
      side,
      overrides,
      dry,
      javaPath: java.value?.path,
      globalAssignMemory: global.globalAssignMemory.value,
      globalMinMemory: global.globalMinMemory.value,
      globalMaxMemory: global.globalMaxMemory.value,
      globalVmOptions: global.globalVmOptions.value,
      globalMcOptions: global.globalMcOptions.value,
      globalPrependCommand: global.globalPrependCommand.value,
      globalPreExecuteCommand: global.globalPreExecuteCommand.value,
      globalFastLaunch: global.globalFastLaunch.value,
      globalHideLauncher: global.globalHideLauncher.value,
      globalShowLog: global.globalShowLog.value,
      globalDisableAuthlibInjector: global.globalDisableAuthlibInjector.value,
      globalDisableElyByAuthlib: global.globalDisableElyByAuthlib.value,
      globalEnv: global.globalEnv.value,
      globalResolution: global.globalResolution.value ?? {},
      modCount: mods.value.length,
      getOrInstallAuthlibInjector: () => collaborators.authlib.getOrInstallAuthlibInjector(),
      track: (trackToken, operation, status) => track(handle, trackToken, operation, status as LaunchStatus),
    })
  }

  const checkAborted = (token: string) => {
    if (states.value.get(token)?.aborted) throw new Error(LAUNCH_ABORTED)
  }

  async function runLaunch(
    handle: RendererActionHandle | undefined,
    account: Readonly<UserProfile>,
    side: LaunchSide,
    overrides: Partial<LaunchOptions> | undefined,
  ): Promise<LaunchResult> {
    const operationId = operationIdOf(handle)
    const selected = instance.value
    const path = selected.path
    const token = tokenOf(account, path)
    setStatus(token, 'launching', true)
    const run = <R>(fn: () => R) => (handle ? handle.run(fn) : fn())
    try {
      if (selected.edition === 'bedrock') {
        error.value = undefined
        setStatus(token, 'spawning-process')
        await run(() => collaborators.bedrock.launch())
        return { operationId }
      }
      error.value = undefined
      const options = await generateLaunchOptions(path, account, operationId, side, overrides, false, handle)
      checkAborted(token)
      if (account.id && side === 'client') {
        await track(
          handle,
          token,
          () => collaborators.users.refreshUser(account.id, { validate: !options.skipAssetsCheck }),
          'refreshing-user',
        ).catch((e) => console.warn('Account refresh before launch failed', e))
      }
      checkAborted(token)
      const voice = mods.value.some((mod) => mod.modId === 'voicechat')
      if ((selected.runtime.labyMod || voice) && side === 'client') {
        await track(handle, token, () => collaborators.queryAudioPermission(), 'checking-permission').catch((e) =>
          console.warn('Microphone permission query failed', e),
        )
      }
      setStatus(token, 'spawning-process')
      checkAborted(token)

      let startedLaunchId: string | undefined
      const onStart = (event: unknown) => {
        const start = event as { operationId?: string; launchId?: string }
        if (startedLaunchId === undefined && start.operationId === operationId) startedLaunchId = start.launchId
      }
      launchService.on('minecraft-start', onStart)
      let pid: number | undefined | null
      try {
        pid = await run(() => launchService.launch(options))
      } finally {
        launchService.removeListener('minecraft-start', onStart)
      }
      if (!pid) return { operationId }

      const launchId = startedLaunchId ?? (await launchService.getGameProcess(pid))?.launchId
      if (!launchId) {
        // an unlisted game could be neither watched nor stopped from the page
        await launchService.kill(pid).catch((e) => console.warn(`Failed to stop game process ${pid}`, e))
        throw new Error(NO_LAUNCH_ID)
      }
      if (states.value.get(token)?.aborted) {
        // no refetch: it could list the game in the moment before the kill lands
        await launchService.kill(pid)
      } else {
        refreshQuietly()
        editList((list) => [...list, { pid, launchId, ready: false, options, side }])
        if (!processes.value) processes.value = [{ pid, launchId, ready: false, options, side }]
      }
      return { operationId, pid, launchId }
    } catch (e) {
      const aborted = e instanceof Error && e.message === LAUNCH_ABORTED && states.value.get(token)?.aborted
      if (!aborted) {
        if (!isRuntimeServiceError(e)) console.error('Launch failed', e)
        error.value = e
      }
      throw e
    } finally {
      setStatus(token, '', true)
    }
  }

  function launchAs(
    account: Readonly<UserProfile>,
    side: LaunchSide = 'client',
    overrides?: Partial<LaunchOptions>,
    action?: RendererActionHandle,
  ): Promise<LaunchResult> {
    if (action) return runLaunch(action, account, side, overrides)
    return collaborators.runAction(
      'user_action.minecraft.launch',
      (handle) => runLaunch(handle, account, side, overrides),
      {
        'game.side': side,
        'instance.edition': instance.value.edition ?? 'java',
      },
    )
  }

  const cancelStep = (status: string) => states.value.get(currentToken.value)?.controllers.get(status)?.()

  const list = computed(() => processes.value ?? [])
  return {
    launch: (side: LaunchSide = 'client', overrides?: Partial<LaunchOptions>, action?: RendererActionHandle) =>
      launchAs(userProfile.value, side, overrides, action),
    launchAs,
    generateLaunchOptions,
    async kill(side: LaunchSide = 'client', force?: boolean) {
      for (const process of list.value.filter((p) => p.side === side)) await launchService.kill(process.pid, force)
    },
    killPid: (pid: number) => launchService.kill(pid),
    gameProcesses: list,
    count: computed(() => (processes.value ? processes.value.filter((p) => p.side === 'client').length : 0)),
    serverCount: computed(() => (processes.value ? processes.value.filter((p) => p.side === 'server').length : 0)),
    windowReady: computed(() => (processes.value ? processes.value.every((p) => p.ready) : undefined)),
    launching: computed(() => [...states.value.values()].some((s) => s.status !== '')),
    launchingStatus: computed(() => states.value.get(currentToken.value)?.status ?? ''),
    error,
    abort() {
      const state = states.value.get(currentToken.value)
      if (!state || state.status === '') return
      state.aborted = true
      for (const step of PREPARATION_STEPS) state.controllers.get(step)?.()
    },
    skipAuthLib: () => cancelStep('preparing-authlib'),
    skipRefresh: () => cancelStep('refreshing-user'),
    skipPermission: () => cancelStep('checking-permission'),
  }
}

export type InstanceLaunchModel = ReturnType<typeof useInstanceLaunch>
