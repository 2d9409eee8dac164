// "check-assets" and "check-natives": the client's libraries all have a place on disk, and its
// native libraries are extracted before the game starts.
import { LaunchException } from '@tavrin/common/entities/exception'
import { LaunchPrecheck, type LaunchOption, MinecraftFolder, type ResolvedVersion } from '@tavrin/core'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { LaunchMiddleware } from '../launchSeams'

/**
 * Gives each library that isn't native a download path, falling back to the library's own path,
 * and throws launchBadVersion with the library as JSON at the first one that has neither. Launches
 * of another side than the client pass untouched.
 */
export function checkAssetsMiddleware(): LaunchMiddleware {
  return {
    name: 'check-assets',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client') return
      const version = payload.version as ResolvedVersion
      for (const library of version.libraries) {
        if (library.isNative) continue
        // Written back into the payload's own version object, so later readers of that object find
        // the path too.
        if (!library.download.path) library.download.path = library.path
        if (!library.download.path) {
          throw new LaunchException({ type: 'launchBadVersion', version: version.id }, JSON.stringify(library))
        }
      }
    },
  }
}

export function checkNativesMiddleware(root: string, logger: ServiceLogger): LaunchMiddleware {
  return {
    name: 'check-natives',
    async onBeforeLaunch(_request, payload) {
      if (payload.side !== 'client') return
      try {
        await LaunchPrecheck.checkNatives(
          MinecraftFolder.from(root),
          payload.version as ResolvedVersion,
          payload.options as LaunchOption,
        )
      } catch (e) {
        // A failed check is only logged and this step still completes, unlike check-assets, which
        // throws.
        logger.warn('Fail to check natives', e)
      }
    },
  }
}
