// The page bridge as the main process hands it to the browser: the options it is started with and
// the scripts that run before every page. The bridge itself lives in ./page as ordinary modules; the
// build bundles them into one script (scripts/build-bridge.mjs), read here once.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { PageBridgeOptions } from './page/options'

export { BRIDGE_OBJECTS, type PageBridgeOptions } from './page/options'

/** The bridges of the browse, migration and monitor windows. */
export const PAGE_BRIDGE_OBJECTS = {
  browser: ['appsHost', 'windowController', 'serviceChannels'],
  migration: ['windowController', 'migration'],
  logger: ['windowController', 'serviceChannels', 'gameMonitor'],
} as const

/** One push: its channel and positional payload. */
export type PushMessage = [channel: string, payload: unknown[]]

/** The main window's addition: the NAT diagnostics request. */
export function installMainWindowBridge(options: PageBridgeOptions): void {
  const scope = globalThis as unknown as Record<string, unknown>
  const refresh = (iceServers: unknown) => {
    const binding = scope[options.binding] as ((...a: unknown[]) => Promise<unknown>) | undefined
    return binding
      ? binding('multiplayer-network-diagnostics-refresh', iceServers)
      : Promise.reject(new Error('IPC_FORBIDDEN'))
  }
  Object.defineProperty(globalThis, 'multiplayerNetworkDiagnostics', {
    value: Object.freeze({ refresh }),
    enumerable: false,
  })
}

/** A main window script given as the source of a page function of the bridge's request function. */
export function requestScript(source: string, receiver: string): string {
  return `(() => { const __name = (f) => f; (${source})(globalThis[${JSON.stringify(`${receiver}$request`)}]) })()`
}

/** The built bridge bundle; it defines `pageBridge` with the page bridge's exports. */
const BRIDGE_BUNDLE = new URL('../../../dist/bridge/pageBridge.js', import.meta.url)
let bundle: string | undefined

function readBundle(): string {
  try {
    return readFileSync(fileURLToPath(BRIDGE_BUNDLE), 'utf8')
  } catch (e) {
    throw new BridgeBundleMissingError(fileURLToPath(BRIDGE_BUNDLE), e)
  }
}

/** The built bridge script is not there: the build (scripts/build-bridge.mjs) has not run. */
export class BridgeBundleMissingError extends Error {
  override name = 'BridgeBundleMissingError'
  constructor(path: string, cause: unknown) {
    super(`The page bridge script ${path} is missing: run node scripts/build-bridge.mjs`, { cause })
  }
}

/** The bridge as the script that runs before every page, its value codec included. */
export function bridgeScript(options: PageBridgeOptions): string {
  bundle ??= readBundle()
  return `(() => {\n${bundle}\npageBridge.installPageBridge(${JSON.stringify(options)})\n})()`
}

/** The source of a page-side function as a script that runs on its own. */
export function pageScript<T>(fn: (options: T) => void, options: T): string {
  // Transpilers may wrap named functions in a name helper the page does not have.
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(options)}) })()`
}
