// Game server status for the pages: a failed ping becomes a failure status record, never an error.
import { createFailureServerStatus, type ServerStatus } from '@tavrin/common/entities/serverStatus'
import { ServerStatusServiceKey } from '@tavrin/common/services/ServerStatusService'
import { protocolToMinecraft } from '@tavrin/common/util/protocol'
import { createSrvLookup, queryStatus, resolveServerAddress, type SrvLookup, type StatusRecord } from '@tavrin/protocol'
import { Inject } from '../app/ObjectFactory'
import { LauncherAppKey } from '../app/registryKeys'
import { AbstractService, ExposeServiceKey } from '../service/Service'
import type { ServiceHost } from '../service/ServiceHost'

/**
 * Without a port, a host name may be resolved through its SRV record. An IP address then gets
 * 25565.
 */
export interface PingServerOptions {
  host: string
  port?: number
  protocol?: number
}

/** The message key a page shows for a failed ping. */
export function statusFailureKey(error: unknown): string {
  // This error is known by its exact message alone, so a change to that text would turn time-outs
  // into refusals.
  if (error instanceof Error && error.message === 'Connection timeout.') return 'serverStatus.timeout'
  // The fallback object lets null or undefined be destructured, and both end as
  // serverStatus.refuse.
  const { errno, code } = (error ?? {}) as { errno?: unknown; code?: unknown }
  if (typeof errno === 'number' && typeof code === 'string') {
    if (code === 'ETIMEOUT') return 'serverStatus.timeout'
    if (code === 'ENOTFOUND') return 'serverStatus.nohost'
  }
  return 'serverStatus.refuse'
}

@ExposeServiceKey(ServerStatusServiceKey)
export class ServerStatusService extends AbstractService {
  readonly protocolToVersions: Readonly<Record<number, readonly string[]>> = protocolToMinecraft
  /**
   * The reverse of protocolToVersions, filled by the callback given to super. Lookups find nothing
   * before that has run.
   */
  readonly versionToProtocols: Record<string, number> = {}

  constructor(
    @Inject(LauncherAppKey) app: ServiceHost,
    private readonly lookup: SrvLookup = createSrvLookup(),
  ) {
    super(app, () => {
      // Object keys are strings, so they are made numbers and sorted numerically. A version listed
      // under several protocols ends up with the highest, because later writes win.
      const protocols = Object.keys(this.protocolToVersions)
        .map(Number)
        .sort((a, b) => a - b)
      for (const protocol of protocols) {
        for (const version of this.protocolToVersions[protocol]) this.versionToProtocols[version] = protocol
      }
    })
  }

  getAcceptMinecraftVersion(protocol: number): readonly string[] | undefined {
    // The own-property check keeps inherited members out of the answer. In getProtocolVersion, for
    // example, "constructor" gives undefined and not a function.
    return Object.hasOwn(this.protocolToVersions, protocol) ? this.protocolToVersions[protocol] : undefined
  }

  getProtocolVersion(version: string): number | undefined {
    return Object.hasOwn(this.versionToProtocols, version) ? this.versionToProtocols[version] : undefined
  }

  resolveServerAddress(host: string, port?: number): Promise<{ host: string; port: number }> {
    // Passing the injected lookup lets tests direct SRV queries to their own DNS server.
    return resolveServerAddress(host, port, undefined, this.lookup)
  }

  async pingServer(options: PingServerOptions): Promise<StatusRecord | Readonly<ServerStatus>> {
    const { host, port } = await this.resolveServerAddress(options.host, options.port)
    this.log(`Ping server ${host}:${port} with protocol: ${options.protocol}`)
    try {
      // The await is needed: a bare return would let a rejected query pass the catch below and
      // reach the page as an error.
      return await queryStatus({ host, port }, { protocol: options.protocol })
    } catch (e) {
      return createFailureServerStatus(statusFailureKey(e))
    }
  }
}
