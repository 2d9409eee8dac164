// Opens the game-exit dialog when a game started from the launcher ends abnormally, with the crash
// report or the latest log of that game's own folder.
import { onScopeDispose, reactive, type Ref, watch } from 'vue'

export interface MinecraftExit {
  code?: number | null
  signal?: string | null
  launchId?: string
  crashReport?: string
  crashReportLocation?: string
  errorLog?: string
  stdLog?: string
  side?: 'client' | 'server'
  outcome?: string
  tavrinPreset?: string
  gameDirectory?: string
}

export interface InstanceLogCalls {
  getCrashReportContent(path: string, location: string): Promise<string | undefined | null>
  getLogContent(path: string, name: string): Promise<string | undefined | null>
  getServerLogContent(path: string, name: string): Promise<string | undefined | null>
}

export interface ExitEvents {
  on(event: 'minecraft-exit', listener: (event: MinecraftExit) => void): unknown
  removeListener(event: 'minecraft-exit', listener: (event: MinecraftExit) => void): unknown
}

function initialState() {
  return {
    isShown: false,
    log: '',
    isCrash: false,
    isServer: false,
    launcherError: false,
    launchId: '',
    crashReportLocation: '',
    errorLog: '',
    /** the folder of the game that exited, whose logs the dialog shows */
    gameDirectory: '',
  }
}

export type GameExitState = ReturnType<typeof initialState>

// an Error's name and message are not enumerable, and JSON would drop them
const errorRecord = (value: unknown) =>
  value instanceof Error ? { ...value, name: value.name, message: value.message } : value

/** Whether an exit is one the user should hear about. */
export function isAbnormalExit(event: MinecraftExit): boolean {
  if (event.outcome === 'cancelled' || event.outcome === 'normal') return false
  if (event.tavrinPreset && event.side !== 'server') return false
  if (event.code === 0) return false
  if ((event.code === undefined || event.code === null) && event.signal === 'SIGTERM') return false
  return true
}

export function useGameExitDialog(
  launchService: ExitEvents,
  logs: InstanceLogCalls,
  selectedPath: Readonly<Ref<string>>,
  launchError: Readonly<Ref<unknown>>,
) {
  const state = reactive(initialState())
  const reset = () => Object.assign(state, initialState())
  watch(
    () => state.isShown,
    (shown) => {
      if (!shown) reset()
    },
    { flush: 'sync' },
  )

  async function onExit(event: MinecraftExit): Promise<void> {
    if (!isAbnormalExit(event)) return
    // the game's own folder: the selection may have moved on while it ran
    const path = event.gameDirectory || selectedPath.value
    const server = event.side === 'server'
    state.isServer = server
    state.launchId = event.launchId ?? ''
    state.gameDirectory = path
    state.errorLog = `${event.errorLog ?? ''}\n${event.stdLog ?? ''}`.trim()
    const text = (value: string | undefined | null) => value ?? ''
    if (event.crashReportLocation) {
      state.isCrash = true
      state.crashReportLocation = event.crashReportLocation
      const content = await logs.getCrashReportContent(path, event.crashReportLocation).catch(() => undefined)
      state.log = content || event.crashReport || ''
    } else {
      state.isCrash = false
      const read = server ? logs.getServerLogContent(path, 'latest.log') : logs.getLogContent(path, 'latest.log')
      state.log = text(await read.catch(() => ''))
    }
    state.isShown = true
  }

  const listener = (event: MinecraftExit) => void onExit(event)
  launchService.on('minecraft-exit', listener)
  onScopeDispose(() => launchService.removeListener('minecraft-exit', listener))

  watch(launchError, (error) => {
    if (error === undefined || error === null) return
    state.launcherError = true
    state.errorLog = JSON.stringify(error, (_key, value: unknown) => errorRecord(value), 2)
  })

  const close = () => {
    state.isShown = false
  }
  return { state, onExit, close }
}

export type GameExitDialog = ReturnType<typeof useGameExitDialog>
