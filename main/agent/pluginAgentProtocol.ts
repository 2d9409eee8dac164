// Registers the routing of the assistant page's chat-completion requests.
import type { ObjectFactory } from '../app/ObjectFactory'
import { getEndpoint } from '../infra/endpoints'
import type { LauncherProtocolHandler } from '../infra/LauncherProtocolHandler'
import { kPelkSessionAuthorization, PelkAccountService } from '../user/pelkAccount/PelkAccountService'
import { AgentService, kResolvedAgentProvider } from './AgentService'
import { createAgentProtocolHandler } from './agentProtocolHandler'

/**
 * Puts one `https` handler on the host's protocol, built from three callbacks for address,
 * provider and session authorization. They do their lookups when called, so installing the plugin
 * creates neither service, and a later request gets the values of that moment. The host needs just
 * a registry and `registerHandler`.
 */
export interface AgentProtocolHost {
  readonly registry: ObjectFactory
  readonly protocol: Pick<LauncherProtocolHandler, 'registerHandler'>
}

export function pluginAgentProtocol(app: AgentProtocolHost): void {
  app.protocol.registerHandler(
    'https',
    createAgentProtocolHandler(
      () => getEndpoint(app, 'builtinAgentEndpoint'),
      async () => (await app.registry.getOrCreate(AgentService))[kResolvedAgentProvider](),
      async (request) => (await app.registry.getOrCreate(PelkAccountService))[kPelkSessionAuthorization](request),
    ),
  )
}
