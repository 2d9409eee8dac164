// A failed start of the game's Java as a typed launch error. The system's spawn error is never
// handed on: it carries the whole command line, the access token included.
import { stat } from 'node:fs/promises'
import { LaunchException } from '@tavrin/common/entities/exception'

const MISSING = new Set(['ENOENT', 'ENOTDIR'])
const REFUSED = new Set(['EACCES', 'EPERM'])

export async function javaSpawnException(error: unknown, javaPath: string): Promise<LaunchException> {
  const code = String((error as NodeJS.ErrnoException | undefined)?.code ?? '')
  const isFolder = await stat(javaPath).then(
    (s) => s.isDirectory(),
    () => false,
  )
  if (isFolder || code === 'EISDIR') {
    return new LaunchException({ type: 'launchInvalidJavaPath', javaPath }, `Java path is a folder: ${javaPath}`)
  }
  if (MISSING.has(code)) return new LaunchException({ type: 'launchInvalidJavaPath', javaPath })
  if (REFUSED.has(code)) return new LaunchException({ type: 'launchJavaNoPermission', javaPath })
  return new LaunchException(
    { type: 'launchSpawnProcessFailed' },
    `Fail to start ${javaPath}${code ? ` (${code})` : ''}`,
  )
}
