// The folder a server is deployed to on a remote host, as every remote operation takes it.
import { hasControlCharacters } from '@tavrin/common/util/controlCharacters'
import { remoteServerError } from './remoteServerError'

/**
 * The remote folder with its trailing "/" removed. An empty root or the file-system root (also when
 * spelt with "." segments, which would deploy into the login's home or "/"), a ".."
 * segment or a control character would aim deletions and archives at the wrong place, and a
 * leading "-" would make every command that names it read it as an option. Nothing expands a "~"
 * on the way: "~/mc" becomes "mc", which the file transfer and the commands take from the home
 * folder as the shell would; another user's "~name" cannot be told from here and is refused.
 */
export function remoteRoot(remotePath: string): string {
  const root = remotePath.replace(/\/+$/, '').replace(/^~\/+/, '')
  if (root.startsWith('~')) throw remoteServerError(`Invalid remote server path: ${JSON.stringify(remotePath)}`)
  const named = root.split('/').some((segment) => segment !== '' && segment !== '.')
  if (!named || root.startsWith('-') || root.split('/').includes('..') || hasControlCharacters(root)) {
    throw remoteServerError(`Invalid remote server path: ${JSON.stringify(remotePath)}`)
  }
  return root
}
