// "link-assets": legacy virtual assets, and the shared loader and library folders that old game
// versions and dedicated servers look for inside the instance.
import { join } from 'node:path'
import { isFabricLoaderLibrary, isQuiltLibrary, resolveForgeVersion } from '@tavrin/common/entities/version'
import { LaunchPrecheck, type LaunchOption, MinecraftFolder, type ResolvedVersion } from '@tavrin/core'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import type { ServiceLogger } from '../../service/ServiceHost'
import type { LaunchMiddleware } from '../launchSeams'
import { ensureLinkFolder, ensureLinkFolderFromRoot } from './ensureLinkFolder'

/**
 * Clients get links inside the instance itself, dedicated servers inside its server subfolder.
 * ensureLinkFolder logs a link it cannot make, so that alone does not stop the launch.
 */
export function linkAssetsMiddleware(root: string, logger: ServiceLogger): LaunchMiddleware {
  const link = (folder: string, into: string) => ensureLinkFolderFromRoot(root, into, folder, logger)
  return {
    name: 'link-assets',
    async onBeforeLaunch(request, payload) {
      const version = payload.version
      const fabric = version.libraries.some(isFabricLoaderLibrary)
      const quilt = version.libraries.some(isQuiltLibrary)
      const instance = request.gameDirectory
      if (payload.side === 'client') {
        const client = version as ResolvedVersion
        await LaunchPrecheck.linkAssets(MinecraftFolder.from(root), client, payload.options as LaunchOption)
        // The last inheritance is the version the others build on: ['fabric', '1.4.7'] gives
        // '1.4.7'. An empty list falls back to the version's own id.
        const rootId = client.inheritances[client.inheritances.length - 1] ?? client.id
        // The closing dot matters: '1.4.7' goes on, while '1.20.1' or a '1.40' stops here.
        if (!rootId.startsWith('1.4.')) return
        if (resolveForgeVersion(client)) await link('libraries', instance)
        if (fabric) await Promise.all([link('.fabric', instance), link('.mixin.out', instance)])
        if (quilt) await link('.cache', instance)
        return
      }
      const server = join(instance, 'server')
      // a first server launch has no server folder yet, and a link cannot be made into none
      await new InstanceFolder(instance).makeFolder('server')
      // Unlike the client branch, this one does not look at the game version.
      if (fabric) await Promise.all([link('.fabric', server), link('.mixin.out', server)])
      if (quilt) await link('.cache', server)
      // The config link leads to the instance's own config, not to the root, so both sides share
      // their settings. A real config folder already in the server folder is moved aside first.
      await Promise.all([
        link('libraries', server),
        link('versions', server),
        ensureLinkFolder(join(instance, 'config'), join(server, 'config'), logger),
      ])
    },
  }
}
