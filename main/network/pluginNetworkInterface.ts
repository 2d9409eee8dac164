import { join } from 'node:path'
import { ConcurrencyDispatcher, DefaultRangePolicy } from '@tavrin/file-transfer'
import { kFlights, kSettings } from '../app/registryKeys'
import { maskSecrets } from '../diagnostics/redaction/redact'
import { BmclDownloadController } from './BmclDownloadController'
import { pooledDispatcherFactory } from './createPooledDispatcher'
import { startDownloadTelemetry, startSnapshotLog } from './downloadTelemetry'
import { endpointOriginsOf } from './endpointOrigins'
import { createFileTransferInstallDownloader } from './installFileDownloader'
import { messages } from './messages'
import { mirrorHostOf, publicMirrorHost } from './mirrorHost'
import { NetworkAgent } from './NetworkAgent'
import type { NetworkHost, NetworkSettings } from './networkHost'
import { kDownloadController, kDownloadOptions, kInstallFileDownloader, kNetworkInterface } from './networkKeys'
import { ProxySettingController } from './ProxySettingController'
import { SpeedMonitor, trackSpeedInterceptor } from './SpeedMonitor'

export const reputationFileName = 'download-reputation.json'
const defaultConnectionLimit = 64

export interface NetworkPluginOptions {
  /** The environment's proxy; HTTPS_PROXY, else https_proxy, by default. */
  environmentProxy?: string
  mirrorHost?: string
}

export interface NetworkPluginHandle {
  agent: NetworkAgent
  gate: ConcurrencyDispatcher
  controller: BmclDownloadController
  /** Resolves once the settings have been applied. */
  settingsApplied: Promise<void>
}

function apiSetHosts(settings: NetworkSettings): string[] {
  const hosts: string[] = []
  for (const set of settings.apiSets ?? []) {
    if (!set.url) continue
    try {
      hosts.push(new URL(set.url).hostname)
    } catch {
      // an API set without a usable URL reassigns nothing
    }
  }
  return hosts
}

/** The app plugin: builds the one HTTP dispatcher of the program and registers what the rest needs of it. */
export function pluginNetworkInterface(app: NetworkHost): NetworkPluginHandle {
  return startNetworkInterface(app, {})
}

export function startNetworkInterface(app: NetworkHost, options: NetworkPluginOptions): NetworkPluginHandle {
  const logger = app.getLogger('NetworkInterface')
  // the mirror the settings name, once they are read and on every change; until then the given one
  let mirror = options.mirrorHost ?? publicMirrorHost
  const mirrorHost = () => mirror
  const environmentProxy = options.environmentProxy ?? process.env.HTTPS_PROXY ?? process.env.https_proxy

  const controller = new BmclDownloadController({ mirrorHost: mirror })
  app.registry.register(kDownloadController, controller)
  void controller.load(join(app.appDataPath, reputationFileName)).catch(() => {})
  app.registryDisposer(async () => {
    controller.dispose()
    await controller.save()
  })

  let connectionLimit = defaultConnectionLimit
  let endpointOrigins: ReadonlySet<string> = new Set()
  const proxies = new ProxySettingController()
  const statusMonitor = new SpeedMonitor()
  const snapshotMonitor = new SpeedMonitor()
  const telemetryMonitor = new SpeedMonitor()
  let onActivity: (active: boolean) => void = () => {}

  const agent = new NetworkAgent(
    {
      userAgent: app.userAgent,
      factory: pooledDispatcherFactory({
        connectionLimit: () => connectionLimit,
        mirrorHost,
        monitors: [statusMonitor, snapshotMonitor],
        hopChecks: { ownPort: () => app.serverPort, endpointOrigins: () => endpointOrigins },
      }),
    },
    (active) => onActivity(active),
  )
  proxies.agents.push(agent)

  const applyProxyUrl = (text: string | undefined) => {
    if (!text) return
    try {
      proxies.setProxy(new URL(text))
    } catch (e) {
      // The text may carry a user name and password; neither reaches the log.
      logger.warn(messages.badProxyUrl(maskSecrets(text)), e instanceof Error ? e.message : String(e))
    }
  }

  const settingsApplied = app.registry.get(kSettings).then((value) => {
    const settings = value as NetworkSettings
    const applyEndpoints = () => {
      endpointOrigins = endpointOriginsOf(settings as unknown as Record<string, unknown>)
    }
    applyEndpoints()
    settings.subscribe('config', applyEndpoints)
    const limitOf = (n: unknown) => (typeof n === 'number' && n > 0 ? n : defaultConnectionLimit)
    connectionLimit = limitOf(settings.maxSockets)
    proxies.setProxyEnabled(settings.httpProxyEnabled)
    const proxy = settings.httpProxy || environmentProxy
    if (proxy) {
      applyProxyUrl(proxy)
      app.setProxy(settings.httpProxyEnabled ? proxy : '')
    }
    const applyMirror = () => {
      if (options.mirrorHost) return
      mirror = mirrorHostOf((settings as { publicMirrorUrl?: unknown }).publicMirrorUrl)
      controller.setMirrorHost(mirror)
    }
    applyMirror()
    settings.subscribe('config', applyMirror)
    controller.setReassignableHosts(apiSetHosts(settings))
    settings.subscribe('apiSetsSet', () => controller.setReassignableHosts(apiSetHosts(settings)))
    settings.subscribe('maxSocketsSet', (n) => {
      connectionLimit = limitOf(n)
    })
    settings.subscribe('httpProxySet', (url) => {
      applyProxyUrl(typeof url === 'string' ? url : undefined)
      if (settings.httpProxyEnabled && typeof url === 'string') app.setProxy(url)
    })
    settings.subscribe('httpProxyEnabledSet', (flag) => {
      const enabled = flag === true
      proxies.setProxyEnabled(enabled)
      app.setProxy(enabled ? settings.httpProxy || environmentProxy || '' : '')
    })
  })

  const rangePolicy = new DefaultRangePolicy(5 * 1024 * 1024, 4)
  const gate = new ConcurrencyDispatcher(agent, () => Math.max(1, connectionLimit))
  const telemetry = startDownloadTelemetry({
    gate,
    controller,
    monitor: telemetryMonitor,
    emit: (payload) => app.emit('download-performance', payload),
  })
  app.registryDisposer(() => telemetry.stop())
  const dispatcher = gate.compose(trackSpeedInterceptor(telemetryMonitor)).compose((dispatch) => (options, handler) => {
    telemetry.wake()
    return dispatch(options, handler)
  })
  app.registry.register(kDownloadOptions, { dispatcher, rangePolicy })
  app.registry.register(
    kInstallFileDownloader,
    createFileTransferInstallDownloader({ dispatcher, rangePolicy }, controller, mirrorHost),
  )

  app.registry.register(kNetworkInterface, {
    onNetworkActivityChange(callback) {
      onActivity = callback
    },
    getNetworkStatus() {
      return { pools: Object.fromEntries(agent.getClients()), downloadSpeed: statusMonitor.sample() }
    },
    destroyPool: (origin) => agent.destroyClient(origin),
  })
  void app.registry.get(kFlights).then((flights) => {
    if (!flights?.downloadSnapshot) return
    const stop = startSnapshotLog({
      gate,
      controller,
      monitor: snapshotMonitor,
      pools: () => agent.getClients(),
      log: (line) => logger.log(line),
      warn: (message) => logger.warn(message),
    })
    app.registryDisposer(stop)
  })
  app.registryDisposer(() => gate.close().catch(() => {}))
  return { agent, gate, controller, settingsApplied }
}
