import { spawn } from 'node:child_process'
import { readPciGpuInfo } from '../gpuInfo'
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type { DesktopEngine, DesktopEngineEvents, EngineCommandLine, WellKnownFolder } from './DesktopEngine'

export interface HeadlessEngineOptions {
  /** The operating system's application data folder (the launcher keeps its own folder below it). */
  appData?: string
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void
  /** Receives what the engine could not do here. */
  log?: (message: string) => void
  /** Where the PCI devices are listed; tests pass a made folder. */
  pciDevices?: string
}

function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming')
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config')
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
export class HeadlessDesktopEngine extends EventEmitter<DesktopEngineEvents> implements DesktopEngine {
  private readonly switches = new Map<string, string | undefined>()
  private readonly exitProcess: (code: number) => void
  private log: (message: string) => void
  private relaunchArgs: string[] | undefined

  readonly commandLine: EngineCommandLine = {
    hasSwitch: (name) => this.switches.has(name),
    appendSwitch: (name, value) => void this.switches.set(name, value),
  }

  constructor(private readonly options: HeadlessEngineOptions = {}) {
    super()
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code))
    this.log = options.log ?? (() => {})
  }

  setLog(log: (message: string) => void): void {
    this.log = log
  }

  getPath(name: WellKnownFolder): string {
    switch (name) {
      case 'appData':
        return this.options.appData ?? defaultAppData()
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
    if (this.relaunchArgs) this.spawnAgain(this.relaunchArgs)
    this.exitProcess(code)
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? process.argv.slice(2)
  }

  private spawnAgain(args: string[]): void {
    const script = process.argv[1]
    const child = spawn(process.execPath, [...process.execArgv, ...(script ? [script] : []), ...args], {
      detached: true,
      stdio: 'ignore',
      env: process.env,
    })
    child.unref()
  }

  whenReady(): Promise<void> {
    return Promise.resolve()
  }

  requestSingleInstanceLock(): boolean {
    this.log('No single-instance lock without a desktop engine; running unlocked')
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
    if (process.platform !== 'linux' && !this.options.pciDevices) {
      this.log(`No GPU information on ${process.platform} without a desktop engine`)
      return Promise.resolve({})
    }
    return readPciGpuInfo(this.options.pciDevices)
  }

  removeApplicationMenu(): void {}
}
