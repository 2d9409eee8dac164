import { randomUUID } from 'node:crypto'
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isFileNoFound } from '@tavrin/common/entities/exception'
import { kClientToken, kIsNewClient } from '../app/registryKeys'
import { writeFileAtomic } from '@tavrin/atomic-file'
import type { PluginHost } from './pluginHost'

export const CLIENT_TOKEN_FILE = 'client_session'

export interface ClientToken {
  token: string
  isNew: boolean
}

/** Printable ASCII without blanks, at most 128 characters: a UUID or an older token we made. */
const VALID_TOKEN = /^[\x21-\x7e]{1,128}$/

/**
 * Reads the installation's token, making one only when the file is missing or holds no usable
 * token. A file that exists but cannot be read keeps its token for later runs: this run gets a
 * token of its own that is not written, so a passing read failure never changes the device id.
 */
export async function readOrCreateClientToken(
  appDataPath: string,
  warn: (message: string, cause?: unknown) => void = () => {},
): Promise<ClientToken> {
  const path = join(appDataPath, CLIENT_TOKEN_FILE)
  let content: string | undefined
  try {
    content = await readFile(path, 'utf8')
  } catch (e) {
    if (!isFileNoFound(e)) {
      warn(`Cannot read ${path}; using a token for this run only`, e)
      return { token: randomUUID(), isNew: false }
    }
  }
  if (content !== undefined) {
    if (VALID_TOKEN.test(content)) return { token: content, isNew: false }
    warn(`${path} holds no valid client token; making a new one`)
  }
  const token = randomUUID()
  // The plugin runs before the host has made its app data folder.
  await mkdir(appDataPath, { recursive: true })
  await writeFileAtomic(path, token)
  return { token, isNew: true }
}

export function pluginClientToken(app: PluginHost): void {
  const logger = app.getLogger('ClientToken')
  readOrCreateClientToken(app.appDataPath, (message, cause) =>
    cause === undefined ? logger.warn(message) : logger.warn(message, cause),
  ).then(
    ({ token, isNew }) => {
      app.registry.register(kClientToken, token)
      app.registry.register(kIsNewClient, isNew)
    },
    // The keys stay unregistered; whoever needs the token keeps waiting rather than using a wrong one.
    (e: unknown) => logger.error(e),
  )
}
