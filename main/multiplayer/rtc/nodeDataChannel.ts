// The native WebRTC engine: loaded once per process through the native module loader (a cached
// copy in the app data folder, else the one shipped with the application, else a download checked
// against the digest pinned here), and handed out as a peer-connection provider whose connections
// all share one UDP port.
import { createRequire } from 'node:module'
import type { PeerConnectionProvider, RtcConfiguration } from '@tavrin/wrtc-multiplayer'
import type { PeerConnection, RtcConfig } from 'node-datachannel'
import { readEndpoint } from '../../infra/endpoints'
import { NativeModuleLoader, type NativeModuleUrls } from '../../native/NativeModuleLoader'
import type { OutboundClient } from '../../network/outbound/OutboundClient'
import { engineTeardowns } from './engineTeardowns'
import { NativePeerConnection } from './NativePeerConnection'
import { toNativeIceServers } from './nativeIceServers'

/** The engine version the application is built with; the lock file holds the same. */
export const NODE_DATACHANNEL_VERSION = '0.33.4'
export const NODE_DATACHANNEL_FILE = 'node_datachannel.node'
export const DEFAULT_PRIVATE_PORT = 35565

/** SHA-256 of each platform package's engine binary at the version above. */
const PINNED_SHA256: Readonly<Record<string, string>> = {
  'linux-x64-gnu': '936d991f99cc07a48a8327199ca5ba098411f8b873dfe1a456069f09d64c52ff',
  'linux-x64-musl': '045e139061f9e80f36be4450a2e2ac2c9acce90392e668bd3af63b418c7ba368',
  'linux-arm64-gnu': 'aa24fb23f02aa23446b6de01aef978d463b8e0e4a498a0b747675b7244749613',
  'linux-arm64-musl': 'e02d780437a7d272bbcad6f149dc47b7ff342aff9d2c66c8b1eca004a91bef76',
  'darwin-x64': 'dd4c37f95547098ba27e8e0bede20bd7dee6a1881f9ed999513d9261d6411d2d',
  'darwin-arm64': 'a4d98fdf75e9357b7d184653479ef805ce8faf74b10d31514cfe1bbb28b839ef',
  'win32-x64-msvc': '414a538f72ee7bcae8af61a875d994b0af98610e360fedd7e3548fd77d33e09a',
  'win32-arm64-msvc': '5de7748f746e50bdbe1d99ef98ebd5fb103c20d2e7ef8c6e1f1e2882a0243d65',
}

/** What we use of the engine module. */
export interface NodeDataChannelBinding {
  PeerConnection: new (name: string, config: RtcConfig) => PeerConnection
  cleanup(): void
}

export interface NodeDataChannelOptions {
  /** Release archive addresses (`nodeDataChannelUrls`); the default registry and mirror otherwise. */
  getUrl?: () => NativeModuleUrls
  client?: OutboundClient
  log?: (message: string) => void
  /** The engine shipped with the application. */
  loadShipped?: () => unknown
}

/** The engine's platform package name suffix for this process, as its packages are named. */
export function nodeDataChannelPlatform(
  platform: string = process.platform,
  arch: string = process.arch,
  glibc: boolean = isGlibc(),
): string {
  if (platform === 'linux') return `linux-${arch}-${glibc ? 'gnu' : 'musl'}`
  if (platform === 'win32') return `win32-${arch}-msvc`
  return `${platform}-${arch}`
}

function isGlibc(): boolean {
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined
  return Boolean(report?.header?.glibcVersionRuntime)
}

/** The platform package's tarball on a package registry; its binary sits at "package/<file>". */
export function nodeDataChannelArchiveUrl(registryOrigin: string, platform = nodeDataChannelPlatform()): string {
  const name = `@node-datachannel/${platform}`
  return `${registryOrigin.replace(/\/+$/, '')}/${name}/-/${platform}-${NODE_DATACHANNEL_VERSION}.tgz`
}

/** The archive addresses from the endpoint settings. */
export function nodeDataChannelUrls(settings: unknown): NativeModuleUrls {
  return {
    primary: nodeDataChannelArchiveUrl(readEndpoint(settings, 'nodeDataChannelRegistryOrigin')),
    fallback: nodeDataChannelArchiveUrl(readEndpoint(settings, 'nodeDataChannelMirrorOrigin')),
  }
}

function loadShippedBinding(): unknown {
  const require = createRequire(import.meta.url)
  return require(`@node-datachannel/${nodeDataChannelPlatform()}/${NODE_DATACHANNEL_FILE}`)
}

function asBinding(module: unknown): NodeDataChannelBinding {
  const binding = module as Partial<NodeDataChannelBinding> | undefined
  if (typeof binding?.PeerConnection !== 'function' || typeof binding.cleanup !== 'function') {
    throw new Error(`${NODE_DATACHANNEL_FILE} is not the WebRTC engine`)
  }
  return binding as NodeDataChannelBinding
}

// One loading attempt and one clean-up per process: the engine's threads and sockets are process-wide.
let loader: NativeModuleLoader<NodeDataChannelBinding> | undefined
let cleanup: Promise<void> | undefined
let connectionCount = 0

function engineLoader(options: NodeDataChannelOptions): NativeModuleLoader<NodeDataChannelBinding> {
  const loadShipped = options.loadShipped ?? loadShippedBinding
  loader ??= new NativeModuleLoader<NodeDataChannelBinding>({
    nodeFileName: NODE_DATACHANNEL_FILE,
    getUrl: options.getUrl ?? (() => nodeDataChannelUrls(undefined)),
    // An unknown platform pins nothing, so no download can pass the check.
    sha256: PINNED_SHA256[nodeDataChannelPlatform()] ?? '',
    client: options.client,
    log: options.log,
    loader: async (_root, module) => asBinding(module ?? loadShipped()),
  })
  return loader
}

/** The caller's configuration with the three settings every native connection must have. */
export function nativeConfiguration(configuration: RtcConfiguration, privatePort: number): RtcConfiguration {
  return {
    ...configuration,
    iceTransportPolicy: 'all',
    portRangeBegin: privatePort,
    portRangeEnd: privatePort,
    enableIceUdpMux: true,
  }
}

export async function createNodeDataChannelPeerConnectionProvider(
  appDataPath: string,
  privatePort: number = DEFAULT_PRIVATE_PORT,
  options: NodeDataChannelOptions = {},
): Promise<PeerConnectionProvider> {
  const engine = engineLoader(options)
  engine.init(appDataPath)
  const binding = await engine.getInstance()
  return {
    createPeerConnection(configuration: RtcConfiguration) {
      const merged = nativeConfiguration(configuration, privatePort)
      const pc = new binding.PeerConnection(`peer-${++connectionCount}`, {
        iceServers: toNativeIceServers(merged.iceServers),
        iceTransportPolicy: 'all',
        portRangeBegin: privatePort,
        portRangeEnd: privatePort,
        enableIceUdpMux: true,
        // Offers and answers only when asked for: the engine's own timing races the caller's calls.
        disableAutoNegotiation: true,
      })
      return new NativePeerConnection(pc, merged, engineTeardowns)
    },
  }
}

/** Stops the engine's threads and releases its sockets, once per process; nothing when never loaded. */
export function cleanupNodeDataChannel(): Promise<void> {
  if (!loader) return Promise.resolve()
  const engine = loader
  cleanup ??= engine.getInstance().then(
    (binding) => binding.cleanup(),
    () => {},
  )
  return cleanup
}
