// The player's Discord status: what the launcher shows or prepares, the game being launched, and
// inside the game what its signed presence lines report. Every change only updates state and
// schedules a sync; the sync chain is the one place that talks to the Discord client.
import { PresenceServiceKey } from '@tavrin/common/services/PresenceService'
import type { ObjectFactory } from '../../app/ObjectFactory'
import { Inject } from '../../app/ObjectFactory'
import { kSettings, LauncherAppKey } from '../../app/registryKeys'
import { readEndpoint } from '../../infra/endpoints'
import { LaunchService } from '../../launch/LaunchService'
import { DiscordIpcClient, type PresenceActivity } from '../../platform/discord/DiscordIpcClient'
import { AbstractService, ExposeServiceKey } from '../../service/Service'
import type { ServiceHost } from '../../service/ServiceHost'
import { UserService } from '../../user/UserService'
import { createTavrinActivity, type GamePresenceState, isValidGameVersion } from './presenceActivity'
import { PRESENCE_MODES, type PresenceMode, PresenceOutputDecoder, type PresenceResult } from './presenceLines'
import { LAUNCHER_STEPS, type LauncherSection, type LauncherStep, presenceLanguage } from './presenceTexts'

/**
 * Waits after failures grow from this value up to the maximum: 30 s, 60 s, 120 s, 240 s, then 300
 * s for further tries, until a connection or a successful update resets them.
 */
export const PRESENCE_RETRY_FIRST_MS = 30_000
export const PRESENCE_RETRY_MAX_MS = 300_000
/**
 * Window in which bursts of launcher progress or game output join into one sync. Launches, exits
 * and settings changes skip it and queue a sync at once.
 */
export const PRESENCE_UPDATE_DELAY_MS = 1500

export type LauncherState = 'ready' | LauncherStep | 'launching'
/**
 * Accepted state words at run time. 'ready' is absent because setLauncherState falls back to it
 * for anything not listed.
 */
const LAUNCHER_STATES: readonly string[] = [
  'checking',
  'downloading',
  'installing',
  'applying',
  'preparing',
  'launching',
]
const SECTIONS: readonly string[] = ['servers', 'profile', 'skins', 'news', 'mods', 'settings']

/**
 * Feeds the download and install texts. After rebuildProgress, `completed` is present only
 * together with a `total` that is at least as large.
 */
export interface LauncherProgress {
  total?: number
  completed?: number
  minecraft?: string
  updating: boolean
}

/** What the service needs of the rich-presence client. */
export interface PresenceClient {
  readonly connected: boolean
  readonly user: unknown
  connect(): Promise<void>
  setActivity(activity: PresenceActivity): Promise<void>
  clearActivity(): Promise<void>
  close(): Promise<void>
  on(event: 'connected' | 'disconnected', listener: () => void): unknown
  off(event: 'connected' | 'disconnected', listener: () => void): unknown
}

interface Subscribable {
  subscribe(mutation: string, listener: (payload: unknown) => void): unknown
  unsubscribe(mutation: string, listener: (payload: unknown) => void): unknown
}

export interface PresenceSettings extends Subscribable {
  discordPresence: boolean
  locale: string
}

export interface PresenceLaunchSource {
  on<T>(event: string, listener: (payload: T) => void): unknown
  off<T>(event: string, listener: (payload: T) => void): unknown
  getPresenceKey(pid: number, launchId: string): Buffer | undefined
}

export interface PresenceSources {
  settings: PresenceSettings
  launch: PresenceLaunchSource
  users?: Subscribable
  createClient(applicationId: string): PresenceClient
}

/**
 * `tavrin` decides whether the game is shown and can change with its presence lines;
 * `initialTavrin` keeps the answer from the launch, to return to on 'disconnected'. Without a
 * presence key there is no `decoder`, and the game's output is ignored.
 */
interface GameRecord {
  pid: number
  launchId: string
  startedAt: number
  minecraftVersion: string | undefined
  tavrin: boolean
  initialTavrin: boolean
  state: GamePresenceState | undefined
  decoder: PresenceOutputDecoder | undefined
}

type PresenceHost = ServiceHost & { registry: Pick<ObjectFactory, 'get' | 'getOrCreate'> }

interface LaunchEventPayload {
  side?: string
  serverHost?: string
  server?: { host?: string }
}

/** A launch against one of the product's game servers (any port, any case, one trailing dot). */
export function isTavrinLaunch(event: { side?: string; serverHost?: string }, hosts: readonly string[]): boolean {
  if (event.side === 'server' || typeof event.serverHost !== 'string') return false
  // The port is cut before the dot because the dot stands in front of it: ' HOST.:25565' becomes
  // 'host.:25565', then 'host.', then 'host'. Entries of `hosts` are only lowercased, so they must
  // come without a port or trailing dot.
  const host = event.serverHost.trim().toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '')
  return hosts.some((h) => h.toLowerCase() === host)
}

/**
 * The launch service's events once somebody builds it: presence starts with the launcher and must
 * not build the launch service itself, whose first build attaches the launch middlewares.
 */
function launchWhenBuilt(app: PresenceHost): PresenceLaunchSource {
  const built = app.registry.get(LaunchService) as Promise<unknown> as Promise<PresenceLaunchSource>
  let service: PresenceLaunchSource | undefined
  // Registered before any on() call, and promise callbacks run in registration order, so `service`
  // is set before a listener can fire. The same order lets an off() called before the build still
  // undo its earlier on().
  void built.then((value) => {
    service = value
  })
  const source: PresenceLaunchSource = {
    on(event, listener) {
      void built.then((value) => value.on(event, listener))
      return source
    },
    off(event, listener) {
      void built.then((value) => value.off(event, listener))
      return source
    },
    // Launch events come from the built service, so it is there whenever a key is asked for.
    getPresenceKey: (pid, launchId) => service?.getPresenceKey(pid, launchId),
  }
  return source
}

async function sourcesFromRegistry(app: PresenceHost): Promise<PresenceSources> {
  const settings = (await app.registry.get(kSettings)) as PresenceSettings
  const launch = launchWhenBuilt(app)
  let users: Subscribable | undefined
  try {
    // Unlike the launch service, the user service is built here if needed. If that fails, presence
    // still works, only without the pause that follows a removed profile.
    users = await (await app.registry.getOrCreate(UserService)).getUserState()
  } catch {
    users = undefined
  }
  return { settings, launch, users, createClient: (id) => new DiscordIpcClient(id) }
}

@ExposeServiceKey(PresenceServiceKey)
export class PresenceService extends AbstractService<PresenceHost> {
  private sources!: PresenceSources
  private client!: PresenceClient
  /**
   * Keyed by pid. Insertion order carries meaning: latestGame takes the last entry as the game to
   * show.
   */
  private readonly games = new Map<number, GameRecord>()
  /**
   * Product launches announced but not yet started or failed. Above zero, the activity is in the
   * launching phase unless a game is already running.
   */
  private pendingTavrinLaunches = 0
  /**
   * JSON of the activity the client last accepted, used to skip identical updates. Empty means
   * nothing is known to be shown, so the next activity is sent whatever it is.
   */
  private lastActivity = ''
  /**
   * Makes the next connected sync clear before it sends. It stays set while the client is
   * unconnected or if the clear fails.
   */
  private mustClear = false
  /**
   * Pause set by a removed profile and kept apart from the user's setting. A new profile event or
   * switching the setting on lifts it.
   */
  private suspended = false
  private destroyed = false
  private connecting = false
  private retryTimer: NodeJS.Timeout | undefined
  private retryDelay = PRESENCE_RETRY_FIRST_MS
  /**
   * Tail of the sync queue: a run starts only once the previous one has settled, so the client
   * calls of two syncs cannot interleave.
   */
  private chain: Promise<void> = Promise.resolve()
  private updateTimer: NodeJS.Timeout | undefined
  private launcherState: LauncherState = 'ready'
  private launcherPercent: number | undefined
  private launcherProgress: LauncherProgress | undefined
  private launcherSection: LauncherSection = 'home'
  private readonly unsubscribers: (() => void)[] = []

  constructor(
    @Inject(LauncherAppKey) app: PresenceHost,
    resolveSources: (app: PresenceHost) => Promise<PresenceSources> = sourcesFromRegistry,
  ) {
    // The callback uses fields such as onConnected that exist only after super() returns, so it
    // must not run during that call.
    super(app, async () => {
      this.sources = await resolveSources(app)
      this.client = this.sources.createClient(readEndpoint(this.sources.settings, 'discordApplicationId'))
      // Both listeners go on before the first sync, because that sync may only connect and leaves
      // the sending to the run queued by 'connected'.
      this.client.on('connected', this.onConnected)
      this.client.on('disconnected', this.onDisconnected)
      this.listen()
      await this.queueSync()
    })
  }

  /**
   * An arrow field, so shutdown can hand off() the same function. A new connection has been told
   * nothing yet, hence the emptied `lastActivity`: without it an unchanged activity would count as
   * already sent.
   */
  private readonly onConnected = () => {
    this.retryDelay = PRESENCE_RETRY_FIRST_MS
    this.lastActivity = ''
    this.cancelRetry()
    void this.queueSync()
  }

  /**
   * Leaves reconnecting to the retry timer. When presence is off, scheduleRetry does nothing, so a
   * close made on purpose does not lead to a new connection.
   */
  private readonly onDisconnected = () => {
    this.lastActivity = ''
    this.scheduleRetry()
  }

  private follow(source: Subscribable, mutation: string, listener: (payload: unknown) => void): void {
    source.subscribe(mutation, listener)
    // The removal keeps the same source, name and listener as the subscription, so shutdown can
    // drop everything without a separate list of events.
    this.unsubscribers.push(() => source.unsubscribe(mutation, listener))
  }

  private onLaunch<T>(event: string, listener: (payload: T) => void): void {
    const { launch } = this.sources
    launch.on(event, listener)
    this.unsubscribers.push(() => launch.off(event, listener))
  }

  private productHosts(): string[] {
    const { settings } = this.sources
    return [readEndpoint(settings, 'tavrinGameServerHost'), readEndpoint(settings, 'tavrinGameServerAltHost')]
  }

  private isProduct(event: LaunchEventPayload): boolean {
    // The host can arrive directly on the event or inside `server`; the direct one wins when both
    // are present.
    return isTavrinLaunch({ side: event.side, serverHost: event.serverHost ?? event.server?.host }, this.productHosts())
  }

  private listen(): void {
    const { settings, users } = this.sources
    this.follow(settings, 'discordPresenceSet', (value) => {
      // Switching the setting on also ends a pause left by a removed profile. Switching it off
      // needs no flag, since enabled() reads the setting itself.
      if (value === true) this.suspended = false
      void this.queueSync()
    })
    // The texts depend on the locale, so the recomposed activity differs from `lastActivity` and
    // is sent again.
    this.follow(settings, 'localeSet', () => void this.queueSync())
    if (users) {
      this.follow(users, 'userProfileRemove', () => {
        // With `suspended` set, the queued sync takes the disabled path: it clears the activity
        // and closes the connection while the setting stays as it was.
        this.suspended = true
        this.mustClear = true
        this.cancelRetry()
        void this.queueSync()
      })
      this.follow(users, 'userProfile', () => {
        this.suspended = false
        void this.queueSync()
      })
    }
    this.onLaunch('minecraft-launching', (event: LaunchEventPayload) => {
      // A count, not a flag, because launches can overlap: with two announced and one failed, one
      // is left and the launching text stays.
      if (this.isProduct(event)) this.pendingTavrinLaunches++
      void this.queueSync()
    })
    this.onLaunch('minecraft-launch-failed', (event: LaunchEventPayload) => {
      // Held at zero so that a failure without a counted launch cannot go negative and swallow the
      // next one.
      if (this.isProduct(event)) this.pendingTavrinLaunches = Math.max(0, this.pendingTavrinLaunches - 1)
      void this.queueSync()
    })
    this.onLaunch(
      'minecraft-start',
      (event: LaunchEventPayload & { pid: number; launchId: string; minecraft?: string; startTime?: number }) => {
        const product = this.isProduct(event)
        if (product) this.pendingTavrinLaunches = Math.max(0, this.pendingTavrinLaunches - 1)
        const key = this.sources.launch.getPresenceKey(event.pid, event.launchId)
        // Setting an existing Map key keeps its old position, so a reused pid is deleted first.
        // Otherwise latestGame could pick an older game over this one.
        this.games.delete(event.pid)
        this.games.set(event.pid, {
          pid: event.pid,
          launchId: event.launchId,
          startedAt: event.startTime ?? Date.now(),
          minecraftVersion: event.minecraft,
          tavrin: product,
          initialTavrin: product,
          state: undefined,
          decoder: key ? new PresenceOutputDecoder(key) : undefined,
        })
        void this.queueSync()
      },
    )
    this.onLaunch('minecraft-stdout', (event: { pid: number; stdout: string }) => {
      const game = this.games.get(event.pid)
      if (!game?.decoder) return
      const results = game.decoder.push(event.stdout)
      for (const result of results) applyPresenceResult(game, result)
      // Output may complete no presence line, and then nothing is scheduled. Results are applied
      // in order, so the last one in a chunk decides.
      if (results.length > 0) this.scheduleUpdate()
    })
    this.onLaunch('minecraft-process-exit', (event: { pid: number; launchId: string }) => {
      const game = this.games.get(event.pid)
      // Comparing the launch id keeps a late exit of an earlier launch from removing a newer game
      // that has the same pid.
      if (!game || game.launchId !== event.launchId) return
      this.games.delete(event.pid)
      // The next sync clears first and then, in the same run, shows whatever applies now: another
      // running game or the launcher.
      this.mustClear = true
      void this.queueSync()
    })
  }

  async setLauncherState(state: string, percent?: number, progress?: Partial<LauncherProgress>): Promise<void> {
    await this.initialize()
    this.launcherState = LAUNCHER_STATES.includes(state) ? (state as LauncherState) : 'ready'
    // Rounded down, so 42.9 shows as 42 and 99.9 does not yet read 100. Values such as NaN, -1 or
    // 101 drop the percentage and keep the state.
    this.launcherPercent =
      typeof percent === 'number' && Number.isFinite(percent) && percent >= 0 && percent <= 100
        ? Math.floor(percent)
        : undefined
    // Each call replaces the progress as a whole; leaving it out removes earlier counts and
    // version.
    this.launcherProgress = progress ? rebuildProgress(progress) : undefined
    this.scheduleUpdate()
  }

  async setLauncherContext(section: string): Promise<void> {
    await this.initialize()
    this.launcherSection = SECTIONS.includes(section) ? (section as LauncherSection) : 'home'
    this.scheduleUpdate()
  }

  async setGameState(state: { network?: string; mode?: string; afk?: unknown } | null | undefined): Promise<void> {
    await this.initialize()
    const latest = this.latestGame()
    // Without a running game, or when the latest one does not count as the product's, the call
    // changes nothing.
    if (!latest?.tavrin) return
    // A network other than 'tavrin', or null, removes the state, which leaves the plain game text.
    // An unknown mode keeps the network but has no mode, and only a literal true counts as away.
    latest.state =
      state?.network === 'tavrin'
        ? {
            network: 'tavrin',
            mode: ['lobby', 'vanilla', 'anarchy', 'event'].includes(String(state.mode))
              ? (state.mode as PresenceMode)
              : undefined,
            afk: state.afk === true,
          }
        : undefined
    await this.queueSync()
  }

  /**
   * The argument has no effect: callers can ask for a sync, but the content comes from
   * currentActivity alone.
   */
  async setActivity(_ignored?: unknown): Promise<void> {
    await this.initialize()
    await this.queueSync()
  }

  private latestGame(): GameRecord | undefined {
    let latest: GameRecord | undefined
    for (const game of this.games.values()) latest = game
    return latest
  }

  /** The activity to show now, or nothing while a game runs off the product's network. */
  currentActivity(): PresenceActivity | undefined {
    const { settings } = this.sources
    const locale = settings.locale
    const urls = {
      servers: readEndpoint(settings, 'tavrinServersPageUrl'),
      download: readEndpoint(settings, 'launcherDownloadUrl'),
    }
    const latest = this.latestGame()
    if (latest) {
      // A foreign game hides the launcher's activity too; syncNow turns this undefined into a
      // clear if something was shown.
      if (!latest.tavrin) return undefined
      return createTavrinActivity(
        'game',
        locale,
        latest.startedAt,
        latest.state,
        latest.minecraftVersion,
        undefined,
        urls,
      )
    }
    const launching = this.pendingTavrinLaunches > 0 || this.launcherState === 'launching'
    const phase = launching ? 'launching' : 'launcher'
    // The version comes from the launcher's own progress, so a launch known only through
    // `pendingTavrinLaunches` shows none.
    const version = this.launcherState === 'launching' ? this.launcherProgress?.minecraft : undefined
    const activity = createTavrinActivity(phase, locale, undefined, undefined, version, this.launcherSection, urls)
    const step = this.launcherState
    // Step texts give way to a pending launch, as the phase is then 'launching'. With 3 of 10
    // files at 42 percent, a download reads as the step text plus ' · 3/10 · 42%'; each part is
    // left out when its value is missing.
    if (phase === 'launcher' && step !== 'ready' && step !== 'launching') {
      const lang = presenceLanguage(locale)
      const progress = this.launcherProgress
      let text = LAUNCHER_STEPS[lang][step === 'downloading' && progress?.updating ? 'updating' : step]
      if (step === 'downloading') {
        if (progress?.completed !== undefined && progress.total !== undefined) {
          text += ` · ${progress.completed}/${progress.total}`
        }
        if (this.launcherPercent !== undefined) text += ` · ${this.launcherPercent}%`
      }
      if (step === 'installing' && progress?.minecraft) text += ` ${progress.minecraft}`
      activity.state = text
    }
    return activity
  }

  private enabled(): boolean {
    // Only an explicit false switches presence off; a setting without a value counts as on.
    return !this.destroyed && this.sources.settings.discordPresence !== false && !this.suspended
  }

  queueSync(): Promise<void> {
    // The catch sits inside the queued step, so one failed sync does not reject the chain and
    // block later ones. Callers therefore see the promise resolve even when Discord refused the
    // update.
    const run = this.chain.then(() =>
      this.syncNow().catch((e) => {
        this.warn('Discord presence update failed.', e)
        this.scheduleRetry()
      }),
    )
    this.chain = run
    return run
  }

  private async syncNow(): Promise<void> {
    if (!this.enabled()) {
      this.cancelRetry()
      await this.clearAndDisconnect()
      return
    }
    // Nothing is sent in this run. State is read afresh by the sync that 'connected' queues, so
    // changes made while connecting are included.
    if (!this.client.connected || !this.client.user) {
      await this.connect()
      return
    }
    if (this.mustClear) {
      await this.client.clearActivity()
      // Reset only after the clear succeeded; if it throws, the retry clears again.
      this.mustClear = false
      this.lastActivity = ''
      this.cancelRetry()
      this.log('Discord presence cleared after game exit.')
    }
    const activity = this.currentActivity()
    if (!activity) {
      // Skips the call when nothing is shown. A failed clear leaves `lastActivity` filled, so the
      // retry repeats it.
      if (this.lastActivity !== '') await this.client.clearActivity()
      this.lastActivity = ''
      return
    }
    const text = JSON.stringify(activity)
    if (text === this.lastActivity) return
    await this.client.setActivity(activity)
    // Stored after the client accepted it: were it stored before, a failed update would look like
    // a duplicate on retry and be skipped.
    this.lastActivity = text
    this.cancelRetry()
    this.retryDelay = PRESENCE_RETRY_FIRST_MS
    this.log('Discord presence updated.')
  }

  private async connect(): Promise<void> {
    // A pending retry timer blocks connecting, so frequent state changes during the wait do not
    // shorten it.
    if (this.connecting || this.retryTimer || !this.enabled()) return
    this.connecting = true
    try {
      await this.client.connect()
    } catch {
      this.warn('Discord is unavailable; Presence will retry later.')
      this.scheduleRetry()
    } finally {
      this.connecting = false
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer || !this.enabled()) return
    this.retryTimer = setTimeout(() => {
      // Must be emptied before the sync, or connect() would take the retry as still pending and
      // return.
      this.retryTimer = undefined
      void this.queueSync()
    }, this.retryDelay)
    // Lets the process exit while a retry is still waiting.
    this.retryTimer.unref?.()
    this.retryDelay = Math.min(this.retryDelay * 2, PRESENCE_RETRY_MAX_MS)
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer)
    this.retryTimer = undefined
  }

  private scheduleUpdate(): void {
    // Later calls join the running timer and do not restart it, so a steady stream of progress
    // still gets through about every 1.5 s, with the state as it is when the sync runs.
    if (this.updateTimer || this.destroyed) return
    this.updateTimer = setTimeout(() => {
      this.updateTimer = undefined
      void this.queueSync()
    }, PRESENCE_UPDATE_DELAY_MS)
    this.updateTimer.unref?.()
  }

  private async clearAndDisconnect(): Promise<void> {
    if (this.client.connected && this.client.user) {
      // Clearing and closing fail separately: an error in the clear is logged and the connection
      // is closed all the same.
      try {
        await this.client.clearActivity()
      } catch (e) {
        this.warn('Could not clear Discord presence.', e)
      }
    }
    this.lastActivity = ''
    this.mustClear = false
    try {
      await this.client.close()
    } catch (e) {
      this.warn('Could not disconnect Discord presence.', e)
    }
  }

  async shutdown(): Promise<void> {
    if (!this.sources) return
    // Set before the last sync is queued, since it turns enabled() false: that run then clears and
    // closes, and no new timer can start. Awaiting it also waits for the syncs queued earlier.
    this.destroyed = true
    if (this.updateTimer) clearTimeout(this.updateTimer)
    this.updateTimer = undefined
    this.cancelRetry()
    for (const drop of this.unsubscribers.splice(0)) drop()
    await this.queueSync()
    this.client.off('connected', this.onConnected)
    this.client.off('disconnected', this.onDisconnected)
  }
}

function rebuildProgress(input: Partial<LauncherProgress>): LauncherProgress {
  // Builds a new object so that only checked fields get through. A `total` of 10 with `completed`
  // 12 keeps the total alone, and the download text then shows no count.
  const progress: LauncherProgress = { updating: input.updating === true }
  const { total, completed } = input
  if (Number.isInteger(total) && (total as number) >= 1 && (total as number) <= 100_000) {
    progress.total = total
    if (Number.isInteger(completed) && (completed as number) >= 0 && (completed as number) <= (total as number)) {
      progress.completed = completed
    }
  }
  if (isValidGameVersion(input.minecraft)) progress.minecraft = input.minecraft
  return progress
}

/**
 * Anything but 'disconnected' marks the game as the product's, even if it was launched without a
 * product server. 'afk' keeps the known mode, so lobby then 'afk' gives an away lobby; a following
 * 'vanilla' replaces the mode and ends the away state.
 */
function applyPresenceResult(game: GameRecord, result: PresenceResult): void {
  if (typeof result !== 'string') {
    game.tavrin = true
    game.state = result
  } else if (result === 'disconnected') {
    game.state = undefined
    game.tavrin = game.initialTavrin
  } else if (result === 'afk') {
    game.tavrin = true
    game.state = { network: 'tavrin', mode: game.state?.mode, afk: true }
  } else {
    game.tavrin = true
    game.state = {
      network: 'tavrin',
      mode: (PRESENCE_MODES as readonly string[]).includes(result) ? (result as PresenceMode) : undefined,
      afk: false,
    }
  }
}
