/*
 * Drives the launch model from preparation to process exit against fake services that log every
 * call in one list. The fixture wires the model to a real game settings form, an event emitter and
 * a process list, and records each status change. Cases then hold back a refresh or a spawn to
 * abort at a chosen step, or emit game events by hand. The call list shows which steps ran and in
 * what order, the status list what the user would have seen.
 */
import { Settings } from '@tavrin/common/entities/settings'
import type { UserProfile } from '@tavrin/common/entities/user'
import { describe, expect, it } from 'vitest'
import { effectScope, ref, shallowRef, watch } from 'vue'
import type { RendererActionHandle } from '../services/rendererAction'
import { createGlobalGameSettings } from './globalGameSettings'
import {
  type GameProcess,
  type LaunchCollaborators,
  type LaunchInstance,
  type LaunchServiceCalls,
  NO_LAUNCH_ID,
  useInstanceLaunch,
} from './instanceLaunch'
import type { SettingsModel } from './settingsModel'

/**
 * The payload type is dropped so that one map can hold the listeners of every event.
 */
type Listener = (event: unknown) => void

/**
 * The trace id inside the traceparent handed out by the fake action; the cases expect the same
 * value back as the operation id.
 */
const TRACE = '0af7651916cd43dd8448eb211c80319c'

/**
 * Lets a case decide when a service answers. The Promise executor runs at once, so the real
 * resolve has replaced the placeholder before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {}
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function fixture(
  options: {
    edition?: string
    mods?: readonly string[]
    /**
     * Looked up with the in operator, so an explicit undefined means no version, while leaving the
     * option out gives 1.20.1.
     */
    versionId?: string
    account?: Partial<UserProfile>
    spawn?: () => Promise<number | undefined>
    refresh?: () => Promise<unknown>
    /**
     * When false, the process starts but its start event is never sent, so its launch id is not
     * announced.
     */
    emitStart?: boolean
  } = {},
) {
  const calls: unknown[][] = []
  const listeners = new Map<string, Set<Listener>>()
  const emit = (event: string, payload: unknown) => {
    // Loops over a copy, so a listener added or removed during the event does not change who is
    // called for it.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload)
  }
  // getGameProcesses hands out this same array, so a process pushed by launch shows up in the
  // model's next read.
  const listed: GameProcess[] = []
  const launchService: LaunchServiceCalls = {
    on: (event, listener) => listeners.set(event, (listeners.get(event) ?? new Set()).add(listener as Listener)),
    removeListener: (event, listener) => listeners.get(event)?.delete(listener as Listener),
    getGameProcesses: async () => listed,
    getGameProcess: async () => undefined,
    async launch(launchOptions) {
      calls.push(['launch', launchOptions.version])
      // The call is logged before this wait, so a spawn held back by a case already counts as
      // asked for. An undefined pid is neither listed nor announced.
      const pid = await (options.spawn ?? (async () => 4242))()
      if (pid) {
        const side = launchOptions.side ?? 'client'
        listed.push({ pid, launchId: 'launch-1', ready: false, options: launchOptions, side })
      }
      if (pid && options.emitStart !== false) {
        // A start belonging to another operation comes first, so a model that took the first event
        // would end up with the launch id other. Both events are sent before launch answers, which
        // means the model has to be listening before it makes the call.
        emit('minecraft-start', { operationId: 'someone-else', launchId: 'other' })
        emit('minecraft-start', { operationId: launchOptions.operationId, launchId: 'launch-1' })
      }
      return pid
    },
    kill: async (pid) => void calls.push(['kill', pid]),
  }
  const collaborators: LaunchCollaborators = {
    launchService,
    bedrock: { launch: async () => void calls.push(['bedrock']) },
    users: {
      // Logged at the call and not at the answer, so a refresh that never ends still appears in
      // the list.
      refreshUser: (id, o) => {
        calls.push(['refreshUser', id, o])
        return (options.refresh ?? (async () => undefined))()
      },
    },
    authlib: { getOrInstallAuthlibInjector: async () => '/authlib.jar' },
    queryAudioPermission: async () => void calls.push(['queryAudioPermission']),
    // Runs the action body immediately with a minimal handle, and logs the name and attributes
    // first, so every launch starts with an action entry.
    runAction: (name, fn, attributes) => {
      calls.push(['action', name, attributes])
      return fn({
        context: { id: 'a', traceparent: `00-${TRACE}-b7ad6b7169203331-01` },
        run: (g) => g(),
        fail() {},
      } as RendererActionHandle)
    },
  }
  const instance = ref<LaunchInstance>({
    path: '/inst/a',
    edition: options.edition ?? 'java',
    runtime: { minecraft: '1.20.1', labyMod: '' },
  })
  const account = ref({ id: 'u1', authority: 'zeth://microsoft', username: 'steve', ...options.account } as UserProfile)
  // A commit here succeeds without changing the state. The form is the real one, so the launch
  // works with its actual validation and flush.
  const state = shallowRef(Object.assign(new Settings(), { commit: async () => {} }))
  const settings = { state, ...createGlobalGameSettings(state) } as unknown as SettingsModel
  const model = effectScope().run(() =>
    useInstanceLaunch(
      instance,
      ref('versionId' in options ? options.versionId : '1.20.1'),
      ref('1.20.1-server'),
      ref({ path: '/usr/bin/java' }),
      account,
      settings,
      ref((options.mods ?? []).map((modId) => ({ modId }))),
      collaborators,
    ),
  )!
  const statuses: string[] = []
  // The sync flush records every step. The default one would merge changes made in the same tick
  // and lose the short-lived statuses.
  watch(model.launchingStatus, (status) => statuses.push(status), { flush: 'sync' })
  return { model, calls, emit, statuses, listed, instance }
}

const names = (calls: unknown[][]) => calls.map((call) => call[0])

describe('the instance launch model', () => {
  it('runs the steps in order, lists the game, marks it ready and drops it on exit', async () => {
    const { model, calls, emit, statuses } = fixture({ mods: ['voicechat'] })
    const result = await model.launch()
    expect(result).toEqual({ operationId: TRACE, pid: 4242, launchId: 'launch-1' })
    expect(statuses).toEqual(['launching', 'refreshing-user', 'checking-permission', 'spawning-process', ''])
    // The account is refreshed before the permission query, and both come before the spawn. The
    // query is expected here because the voicechat mod is present.
    expect(names(calls)).toEqual(['action', 'refreshUser', 'queryAudioPermission', 'launch'])
    expect(calls[0]).toEqual([
      'action',
      'user_action.minecraft.launch',
      { 'game.side': 'client', 'instance.edition': 'java' },
    ])
    expect(model.gameProcesses.value.map((p) => [p.pid, p.launchId, p.ready])).toEqual([[4242, 'launch-1', false]])
    expect(model.windowReady.value).toBe(false)
    emit('minecraft-window-ready', { pid: 4242 })
    expect(model.windowReady.value).toBe(true)
    // Pid 1 is not listed, so this exit must leave the running game in place.
    emit('minecraft-exit', { pid: 1 })
    expect(model.count.value).toBe(1)
    emit('minecraft-exit', { pid: 4242 })
    expect(model.gameProcesses.value).toEqual([])
    // With no game left there is no window to wait for, so the value is true again after having
    // been false for the starting game.
    expect(model.windowReady.value).toBe(true)
  })

  it('fails without a version before any service call', async () => {
    const { model, calls } = fixture({ versionId: '' })
    await expect(model.launch()).rejects.toMatchObject({ exception: { type: 'launchNoVersionInstalled' } })
    // The version is checked inside the action, so the action is logged but no service is reached.
    expect(names(calls)).toEqual(['action'])
    expect(model.error.value).toMatchObject({ exception: { type: 'launchNoVersionInstalled' } })
    expect(model.launching.value).toBe(false)
  })

  // The server skips the refresh and the audio query although voicechat is installed, and an
  // account without an id skips them as well. LabyMod asks for audio permission with no voice mod
  // in the list.
  it.each([
    ['a server launch', { mods: ['voicechat'] }, 'server', ['action', 'launch']],
    ['an account without id', { account: { id: '' } }, 'client', ['action', 'launch']],
    ['a LabyMod runtime', {}, 'client', ['action', 'refreshUser', 'queryAudioPermission', 'launch']],
  ] as const)('%s runs only its own preparation steps', async (name, options, side, expected) => {
    const { model, calls, instance } = fixture(options)
    if (name === 'a LabyMod runtime')
      instance.value = { ...instance.value, runtime: { minecraft: '1.20.1', labyMod: '4.1' } }
    await model.launch(side)
    expect(names(calls)).toEqual(expected)
  })

  it('stops before the spawn when aborted during the preparation, without a launch error', async () => {
    const refresh = deferred<unknown>()
    const { model, calls, statuses } = fixture({ refresh: () => refresh.promise })
    const launch = model.launch()
    // A zero timer fires after the pending promise callbacks, which gives the launch time to reach
    // the held step.
    await new Promise((r) => setTimeout(r, 0))
    expect(model.launchingStatus.value).toBe('refreshing-user')
    model.abort()
    // The refresh is never resolved, so the rejection has to come from the abort itself and not
    // from the step finishing.
    await expect(launch).rejects.toThrow('Aborted')
    expect(names(calls)).not.toContain('launch')
    expect(model.error.value).toBeUndefined()
    expect(statuses.at(-1)).toBe('')
  })

  it('kills a game whose spawn answers after an abort, and never lists it', async () => {
    const spawn = deferred<number | undefined>()
    const { model, calls } = fixture({ spawn: () => spawn.promise })
    const launch = model.launch()
    await new Promise((r) => setTimeout(r, 0))
    expect(model.launchingStatus.value).toBe('spawning-process')
    model.abort()
    // The pid is known only once the spawn answers, so the kill can happen no earlier than this.
    // Unlike an abort during preparation, the launch promise then resolves instead of rejecting.
    spawn.resolve(777)
    await launch
    expect(calls).toContainEqual(['kill', 777])
    expect(model.gameProcesses.value).toEqual([])
  })

  // The fake returns pid 4242 and lists it but never announces a launch id. The model must end
  // that process before it rejects, or a game it does not track would keep running.
  it('kills a process that reports no launch id before failing', async () => {
    const { model, calls } = fixture({ emitStart: false })
    await expect(model.launch()).rejects.toThrow(NO_LAUNCH_ID)
    expect(calls).toContainEqual(['kill', 4242])
    expect(model.error.value).toBeInstanceOf(Error)
    expect(model.gameProcesses.value).toEqual([])
  })

  // Bedrock goes through neither the account refresh nor the audio query, so their statuses are
  // missing too, and the result carries no pid or launch id.
  it('starts Bedrock through its service and answers only the operation id', async () => {
    const { model, calls, statuses } = fixture({ edition: 'bedrock' })
    expect(await model.launch()).toEqual({ operationId: TRACE })
    expect(names(calls)).toEqual(['action', 'bedrock'])
    expect(statuses).toEqual(['launching', 'spawning-process', ''])
  })

  // These methods can be called at any time, so without a launch they must neither throw nor reach
  // a service.
  it('does nothing on abort or skip with no launch under way', () => {
    const { model, calls } = fixture()
    model.abort()
    model.skipAuthLib()
    model.skipRefresh()
    model.skipPermission()
    expect(calls).toEqual([])
    expect(model.launching.value).toBe(false)
  })
})
