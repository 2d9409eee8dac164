// The built-in documents ship with the application in its assets folder.
import { fileURLToPath } from 'node:url'
import { createInjectionKey } from '../app/ObjectFactory'
import type { LauncherAppPlugin } from '../app/LauncherApp'

export const kAgentDocumentDirectory = createInjectionKey<string>('AgentDocumentDirectory')

export const AGENT_DOCUMENT_DIRECTORY = fileURLToPath(new URL('../../assets/agent-documents', import.meta.url))

export const pluginAgentDocuments: LauncherAppPlugin = (app) => {
  app.registry.register(kAgentDocumentDirectory, AGENT_DOCUMENT_DIRECTORY)
}
