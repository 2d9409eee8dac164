// The built-in documents ship with the application in its assets folder.
import { join } from 'node:path'
import { createInjectionKey } from '../app/ObjectFactory'
import type { LauncherAppPlugin } from '../app/LauncherApp'

export const kAgentDocumentDirectory = createInjectionKey<string>('AgentDocumentDirectory')

export const AGENT_DOCUMENT_DIRECTORY = join(import.meta.dirname, '..', '..', 'assets', 'agent-documents')

export const pluginAgentDocuments: LauncherAppPlugin = (app) => {
  app.registry.register(kAgentDocumentDirectory, AGENT_DOCUMENT_DIRECTORY)
}
