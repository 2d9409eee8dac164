import { startChild } from '@tavrin/core/childProcess/startChild'
import { readPciGpuInfo } from '../gpuInfo'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import type { DesktopEngine, DesktopEngineEvents, EngineCommandLine, WellKnownFolder } from './DesktopEngine'
import { instanceMessages } from './instanceMessages'
import {
  acquireSingleInstance,
  type HandOverAnswer,
  type SecondStart,
  type SecondStartReply,
  type SingleInstanceOptions,
} from './singleInstance'
import { endProcess } from '../../cli/endProcess'
import { readStandardInput } from '../../util/stdin'
import { typingFolder } from '../../util/typingFolder'

export interface HeadlessEngineOptions {
  /** The operating system's application data folder (the launcher keeps its own folder below it). */
  appData?: string
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void
  /** Receives what the engine could not do here. */
  log?: (message: string) => void
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  /** Where the PCI devices are listed; tests pass a made folder. */
  pciDevices?: string
}

/** A folder variable that is set to an absolute path; empty or relative values count as unset. */
function absoluteFolder(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined
}

function defaultAppData(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return absoluteFolder(env.APPDATA) ?? join(homedir(), 'AppData', 'Roaming')
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  return absoluteFolder(env.XDG_CONFIG_HOME) ?? join(homedir(), '.config')
}

function readVersion(): string {
  try {
    const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')
    const version = (JSON.parse(text) as { version?: unknown }).version
    return typeof version === 'string' ? version : '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/**
 * The engine without a desktop web engine: no windows, no menu, no OS registration. Whatever it
 * cannot do is logged and reported as not done, never as a success.
 */
/** The variables of a start's environment that its command line may use. */
const HANDED_OVER_ENV = ['TAVRIN_PASSWORD']

/** This start as a second start hands it over; its stdin only when its line gives a secret flag "-". */
async function describeThisStart(readsSecret: boolean): Promise<SecondStart> {
  const env: Record<string, string> = {}
  for (const name of HANDED_OVER_ENV) {
    const value = process.env[name]
    if (value !== undefined) env[name] = value
  }
  const stdin = readsSecret ? await readStandardInput() : undefined
  return { argv: process.argv, cwd: typingFolder(), env, ...(stdin !== undefined ? { stdin } : {}) }
}

export class HeadlessDesktopEngine extends EventEmitter<DesktopEngineEvents> implements DesktopEngine {
  private readonly switches = new Map<string, string | undefined>()
  private readonly exitProcess: (code: number) => void
  private log: (message: string) => void
  private relaunchArgs: string[] | undefined
  private lock: { held: boolean; release(): void } | undefined
  /** Second starts that came before anyone listened for them. */
  private waitingStarts: { start: SecondStart; reply: SecondStartReply }[] = []
  /** The running launcher's answer, when this start handed its line over. */
  handOverAnswer: HandOverAnswer | undefined

  readonly commandLine: EngineCommandLine = {
    hasSwitch: (name) => this.switches.has(name),
    appendSwitch: (name, value) => void this.switches.set(name, value),
  }

  constructor(private readonly options: HeadlessEngineOptions = {}) {
    super()
    this.exitProcess = options.exitProcess ?? endProcess
    this.log = options.log ?? (() => {})
  }

  setLog(log: (message: string) => void): void {
    this.log = log
  }

  getPath(name: WellKnownFolder): string {
    switch (name) {
      case 'appData':
        return (
          this.options.appData ??
          defaultAppData(this.options.env ?? process.env, this.options.platform ?? process.platform)
        )
      case 'home':
        return homedir()
      case 'exe':
        return process.execPath
      case 'desktop':
        return join(homedir(), 'Desktop')
      case 'downloads':
        return join(homedir(), 'Downloads')
    }
  }

  getVersion(): string {
    return readVersion()
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale
  }

  quit(): void {
    // No windows to close.
    this.exit(0)
  }

  exit(code: number): void {
    // Before the new start, which would otherwise hand its arguments to this ending process.
    this.lock?.release()
    if (this.relaunchArgs) this.spawnAgain(this.relaunchArgs)
    this.exitProcess(code)
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(2)
  }

  private spawnAgain(args: string[]): void {
    const script = process.argv[1]
    const child = startChild(process.execPath, [...process.execArgv, ...(script ? [script] : []), ...args], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    })
    child.unref()
  }

  whenReady(): Promise<void> {
    return Promise.resolve()
  }

  /**
   * Takes the lock of the app data folder, or hands this start's arguments to the launcher that
   * holds it (false). Called once, before the host is built, so a second start touches no file of
   * the running one.
   */
  async acquireSingleInstanceLock(
    appDataPath: string,
    options: Pick<SingleInstanceOptions, 'folder' | 'answerTimeoutMs' | 'output'> & {
      /** the line gives a secret flag "-": standard input is read once a running launcher takes the start */
      readsSecret?: boolean
    } = {},
  ): Promise<boolean> {
    const { readsSecret = false, ...lockOptions } = options
    // Read only when a launcher runs: a first start reads it itself, with its window held back.
    const start = readsSecret ? () => describeThisStart(true) : await describeThisStart(false)
    const lock = await acquireSingleInstance(appDataPath, start, {
      ...lockOptions,
      onSecondStart: (start, reply) => this.onSecondStart(start, reply),
    })
    if (!lock.held) {
      this.lock = { held: false, release() {} }
      this.handOverAnswer = lock.answer
      return false
    }
    this.lock = lock
    process.once('exit', () => lock.release())
    // The host listens only once it is built; a start that came before waits for it.
    ;(this as EventEmitter).on('newListener', (event: string) => {
      if (event === 'second-instance') setImmediate(() => this.flushWaitingStarts())
    })
    return true
  }

  private onSecondStart(start: SecondStart, reply: SecondStartReply): void {
    this.log(instanceMessages.secondStart(start.argv.length, start.cwd))
    this.waitingStarts.push({ start, reply })
    this.flushWaitingStarts()
  }

  private flushWaitingStarts(): void {
    if (this.listenerCount('second-instance') === 0) return
    for (const { start, reply } of this.waitingStarts.splice(0)) {
      const line = { env: start.env ?? {}, stdin: start.stdin, reply }
      this.emit('second-instance', { preventDefault() {} }, start.argv, start.cwd, line)
    }
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return this.lock.held
    this.log(instanceMessages.unlocked)
    return true
  }

  isDefaultProtocolClient(_scheme: string): boolean {
    return false
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.log(`Cannot register the ${scheme} protocol without a desktop engine`)
    return false
  }

  getGPUInfo(_level: 'basic' | 'complete'): Promise<unknown> {
    if ((this.options.platform ?? process.platform) !== 'linux' && !this.options.pciDevices) {
      this.log(`No GPU information on ${process.platform} without a desktop engine`)
      return Promise.resolve({})
    }
    return readPciGpuInfo(this.options.pciDevices)
  }

  removeApplicationMenu(): void {}
}
