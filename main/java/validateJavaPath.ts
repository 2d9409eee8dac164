// Whether a Java executable may be run. Execute permission is only added inside the launcher's
// own runtime folder (by the file's real path): a file elsewhere belongs to the user or the system and is left as it is.
import { access, chmod, constants, realpath } from 'node:fs/promises'
import { isInsideFolder } from '@tavrin/core/safePath'

export const JavaValidation = { Okay: 0, NotExisted: 1, NoPermission: 2 } as const
export type JavaValidation = (typeof JavaValidation)[keyof typeof JavaValidation]

export function javaValidationName(value: JavaValidation): keyof typeof JavaValidation {
  return (
    (Object.keys(JavaValidation) as (keyof typeof JavaValidation)[]).find((k) => JavaValidation[k] === value) ?? 'Okay'
  )
}

export async function validateJavaPath(path: string, managedRoot?: string): Promise<JavaValidation> {
  try {
    await access(path, constants.X_OK)
    return JavaValidation.Okay
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return JavaValidation.NotExisted
    if (code !== 'EPERM' && code !== 'EACCES') throw e
  }
  if (!managedRoot) return JavaValidation.NoPermission
  // chmod follows links: the file it would change, not the name it was given, must lie in the folder
  let target: string
  try {
    target = await realpath(path)
    if (!isInsideFolder(await realpath(managedRoot), target)) return JavaValidation.NoPermission
  } catch {
    return JavaValidation.NoPermission
  }
  try {
    await chmod(target, 0o755)
    return JavaValidation.Okay
  } catch {
    return JavaValidation.NoPermission
  }
}
