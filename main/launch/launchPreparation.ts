// Everything a launch settles before a process starts: the version, the Java, the account's token,
// the core options, the pre-launch command and the middlewares' changes.
import { LaunchException } from '@tavrin/common/entities/exception'
import type { LaunchOptions, LaunchSide } from '@tavrin/common/entities/launchOptions'
import {
  generateArguments as generateCoreArguments,
  generateArgumentsServer,
  type LaunchOption,
  type ResolvedServerVersion,
  type ResolvedVersion,
} from '@tavrin/core'
import { kSettings, type PathJoin } from '../app/registryKeys'
import type { ServiceLogger } from '../service/ServiceHost'
import type { UserTokenStorage } from '../user/userTokenStorage'
import { kYggdrasilSeriveRegistry } from '../user/yggdrasil/yggdrasilKeys'
import { type CoreOptionsHost, generateClientOptions, generateServerOptions, isExecutable } from './coreOptions'
import { maskedRequest } from './launchMasks'
import { phase, withLaunchErrorName } from './launchPhase'
import type { LaunchServiceHost } from './launchRuntime'
import type { LaunchContext, LaunchMiddleware, LaunchPayload } from './launchSeams'
import { MASK } from './outputCapture'
import { execPreCommand } from './preExecuteCommand'
import type { VersionService } from './VersionService'

export type LaunchVersions = Pick<VersionService, 'resolveLocalVersion' | 'resolveServerVersion'>

export interface PreparationHost {
  readonly app: LaunchServiceHost
  readonly gameDataPath: PathJoin
  readonly tokens: UserTokenStorage
  readonly versions: LaunchVersions
  readonly logger: ServiceLogger
  readonly middlewares: readonly LaunchMiddleware[]
}

/**
 * Tells the two kinds apart by shape at run time: an inheritances array marks a client version.
 */
export function isClientVersion(version: ResolvedVersion | ResolvedServerVersion): version is ResolvedVersion {
  return Array.isArray((version as ResolvedVersion).inheritances)
}

/**
 * An empty string counts as no Java too. Returning the path gives callers a plain string without a
 * further check.
 */
export function requireJava(request: LaunchOptions): string {
  if (!request.java) {
    throw new LaunchException({ type: 'launchNoProperJava', javaPath: '' }, 'Cannot launch without a valid java')
  }
  return request.java
}

export class LaunchPreparation {
  constructor(private readonly host: PreparationHost) {}

  /**
   * Built anew for each use, so a changed developer setting applies to the next launch. Settings
   * that are not registered count as developer mode off.
   */
  private async coreHost(): Promise<CoreOptionsHost> {
    const { app } = this.host
    const settings = (await app.registry.getIfPresent(kSettings)) as { developerMode?: boolean } | undefined
    return {
      gameDataPath: this.host.gameDataPath(),
      launcherVersion: app.version,
      developerMode: settings?.developerMode === true,
      // A function, so the address is read when it is needed. It yields undefined with no
      // listening server, the string itself for a pipe or socket, and otherwise just the port
      // number.
      localServerAddress: () => {
        const address = app.server?.address()
        return address == null ? undefined : typeof address === 'string' ? address : address.port
      },
      // The authority must equal the service's url exactly; a difference as small as a trailing
      // slash gives undefined, as does a registry that is not there.
      yggdrasilMetadata: async (authority) => {
        const registry = await app.registry.getIfPresent(kYggdrasilSeriveRegistry)
        return registry?.getYggdrasilServices().find((s) => s.url === authority)?.authlibInjector
      },
    }
  }

  /**
   * A token that cannot be read becomes undefined instead of an error, so callers carry on without
   * one.
   */
  private async readToken(request: LaunchOptions): Promise<string | undefined> {
    try {
      return await this.host.tokens.get(request.user)
    } catch {
      return undefined
    }
  }

  /** The command line a launch would use; no middleware runs. */
  async commandLine(request: LaunchOptions): Promise<string[]> {
    const { logger, versions } = this.host
    try {
      // a request without a side is a client, as for `launch`
      if ((request.side ?? 'client') === 'client') {
        let version: ResolvedVersion | undefined
        if (request.version) {
          logger.log(`Override the version: ${request.version}`)
          try {
            // A failure here is only logged. The version stays undefined and ends in the same
            // exception as a request that names none.
            version = await versions.resolveLocalVersion(request.version)
          } catch (e) {
            logger.warn(`Cannot use override version: ${request.version}`, e)
          }
        }
        if (!version) throw new LaunchException({ type: 'launchNoVersionInstalled', options: { ...request } })
        // The Java is checked before the token is read, so a request that cannot run fails without
        // touching the token storage.
        const java = requireJava(request)
        if (!(await isExecutable(java))) {
          throw new LaunchException(
            { type: 'launchNoProperJava', javaPath: java },
            'Java executable is missing or not runnable',
          )
        }
        const token = await this.readToken(request)
        const options = await generateClientOptions(request, version, token, await this.coreHost())
        const line = await generateCoreArguments(options)
        // The token is replaced inside each word because it may be only part of an argument. The
        // test for a token also matters for an empty one: replacing an empty string would put the
        // mask between all the characters.
        return token ? line.map((word) => word.replaceAll(token, MASK)) : line
      }
      // The server branch reads no account token, so its line needs no masking of one.
      const server = await versions.resolveServerVersion(request.version)
      return generateArgumentsServer(await generateServerOptions(request, server))
    } catch (e) {
      // A LaunchException passes through as it is; a plain Error gets this name, and one that
      // already has a name of its own keeps it.
      throw withLaunchErrorName(e, 'LaunchGeneralError')
    }
  }

  async resolveVersion(request: LaunchOptions, side: LaunchSide): Promise<ResolvedVersion | ResolvedServerVersion> {
    const { versions } = this.host
    try {
      // The await must stay: without it a rejected promise would leave the method without passing
      // through the catch below.
      return await phase<ResolvedVersion | ResolvedServerVersion>('resolve_version', () =>
        side === 'client'
          ? versions.resolveLocalVersion(request.version)
          : versions.resolveServerVersion(request.version),
      )
    } catch (e) {
      // a version file the system cannot read (EMFILE, EACCES, EISDIR) is that failure, not a missing version
      const code = (e as NodeJS.ErrnoException)?.code
      // EMFILE, for example, is rethrown as it came, while ENOENT, ENOTDIR or an error without a
      // code becomes the missing version exception, with the first error as its cause.
      if (typeof code === 'string' && code !== 'ENOENT' && code !== 'ENOTDIR') throw e
      throw new LaunchException(
        { type: 'launchNoVersionInstalled', options: { ...maskedRequest(request) } as Record<string, unknown> },
        undefined,
        {
          cause: e,
        },
      )
    }
  }

  async preExecute(request: LaunchOptions): Promise<void> {
    if (!request.preExecuteCommand) return
    this.host.logger.log(`Executing pre-execute command: ${request.preExecuteCommand}`)
    // Held in a constant because TypeScript forgets inside the callback that the request's
    // property was checked.
    const command = request.preExecuteCommand
    // Nothing is caught here, so a rejection reaches the caller, unlike a plain error from a
    // middleware.
    await phase('pre_execute_command', () => execPreCommand(command, request.gameDirectory, this.host.logger))
  }

  async clientOptions(
    request: LaunchOptions,
    version: ResolvedVersion,
  ): Promise<{ options: LaunchOption; token: string | undefined }> {
    // readToken has already turned a failure into undefined, so an unreadable token does not show
    // as a failed step.
    const token = await phase('get_user_token', () => this.readToken(request))
    const options = await generateClientOptions(request, version, token, await this.coreHost())
    return { options, token }
  }

  /**
   * Runs the middlewares one after another in list order on the same request, payload and context,
   * so a later one sees what an earlier one changed.
   */
  async runMiddlewares(request: LaunchOptions, payload: LaunchPayload, context: LaunchContext): Promise<void> {
    for (const middleware of this.host.middlewares) {
      try {
        await phase('middleware', () => middleware.onBeforeLaunch(request, payload, context), {
          'launch.middleware.name': middleware.name,
        })
      } catch (e) {
        this.host.logger.warn(`Fail to run plugin ${middleware.name}`, e)
        // Only a LaunchException stops the launch, and the middlewares after it do not run. Other
        // errors end with the warning, and whatever the middleware had changed by then stays.
        if (e instanceof LaunchException) throw e
      }
    }
  }
}
