// An engine and a window controller that only record what the host asks of them, for host tests
// that run no browser.
import { EventEmitter } from 'node:events'
import type { DesktopEngineEvents, EngineCommandLine } from '../../platform/desktop/DesktopEngine'
import type { AppManifest } from '../hostCollaborators'
import { HeadlessWindowController } from './HeadlessWindowController'

/**
 * Both classes let host code run with its desktop calls written down in place of being carried
 * out. `quit`, `exit`, `relaunch` and activations are appended to arrays in call order, while
 * queries give fixed answers. A test sets public fields such as `singleInstance` or `refuse`, runs
 * the host, then reads the records. `quit` and `exit` end nothing, so the code after them goes on
 * running.
 */
export class FakeEngine extends EventEmitter<DesktopEngineEvents> {
  readonly calls: string[] = []
  readonly switches = new Map<string, string | undefined>()
  readonly commandLine: EngineCommandLine = {
    // A switch appended without a value is stored as undefined, so only `has` tells it from one
    // never appended.
    hasSwitch: (name) => this.switches.has(name),
    appendSwitch: (name, value) => void this.switches.set(name, value),
  }
  singleInstance = true
  constructor(readonly appData: string) {
    super()
  }
  getPath() {
    return this.appData
  }
  getVersion() {
    return '1.2.3'
  }
  getLocale() {
    return 'en-US'
  }
  quit() {
    this.calls.push('quit')
  }
  exit(code: number) {
    this.calls.push(`exit ${code}`)
  }
  relaunch(options?: { args?: string[] }) {
    this.calls.push(`relaunch ${options?.args?.join(' ')}`)
  }
  whenReady() {
    return Promise.resolve()
  }
  requestSingleInstanceLock() {
    return this.singleInstance
  }
  isDefaultProtocolClient() {
    return true
  }
  setAsDefaultProtocolClient() {
    return false
  }
  getGPUInfo() {
    return Promise.resolve({})
  }
  removeApplicationMenu() {}
}

export class FakeController extends HeadlessWindowController {
  readonly activated: [string, boolean][] = []
  refuse = new Set<string>()
  focusRequests = 0
  prepare?: () => void
  requireFocus(): void {
    this.focusRequests++
  }
  override async activate(manifest: AppManifest, isBootstrap: boolean) {
    // The throw comes before the record, so a refused address never shows up in `activated`.
    if (this.refuse.has(manifest.url)) throw Object.assign(new Error('untrusted'), { code: 'IPC_UNTRUSTED_APP' })
    this.activated.push([manifest.url, isBootstrap])
  }
}
