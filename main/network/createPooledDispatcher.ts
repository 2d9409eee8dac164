import { defaultRetryOptions, downloadInterceptors } from '@tavrin/file-transfer'
import type { PooledDispatcher, PoolHooks } from './NetworkAgent'
import { type FileHopCheckOptions, fileHopRoutes } from './outbound/fileDownloads'
import { OriginPools } from './OriginPools'
import { type SpeedMonitor, trackSpeedInterceptor } from './SpeedMonitor'

import { hostOf } from './mirrorHost'

export interface PooledDispatcherOptions {
  /** The connection limit of every pool but the mirror's; read each time a pool needs it. */
  connectionLimit: () => number
  /** The mirror's host as the settings name it now; its pool holds 16 connections. */
  mirrorHost: string | (() => string)
  monitors: SpeedMonitor[]
  /** How each connection of a download a file named is checked. */
  hopChecks?: FileHopCheckOptions
}

/**
 * Per-origin pools (a file-named download's apart, each connection checked) under a byte counter,
 * a retry layer and a redirect follower (outermost).
 */
export function pooledDispatcherFactory(options: PooledDispatcherOptions): (hooks: PoolHooks) => PooledDispatcher {
  const currentMirror =
    typeof options.mirrorHost === 'function' ? options.mirrorHost : () => options.mirrorHost as string
  return (hooks) => {
    const pools = new OriginPools({
      connect: hooks.connect,
      onConnect: hooks.onConnect,
      onEmpty: hooks.onEmpty,
      routeOf: fileHopRoutes(options.hopChecks ?? {}, hooks.connectPinned),
      limitFor: (origin) => (hostOf(origin) === currentMirror() ? 16 : options.connectionLimit()),
    })
    const dispatcher = pools.compose([
      trackSpeedInterceptor(...options.monitors),
      ...downloadInterceptors(defaultRetryOptions(), 5),
    ])
    return {
      dispatcher,
      clients: () => pools.clients(),
      destroyClient: (origin) => pools.destroyClient(origin),
      close: () => pools.close(),
    }
  }
}
