// Whether a Java executable may be run. Execute permission is only added inside the launcher's
// own runtime folder: a file elsewhere belongs to the user or the system and is left as it is.
import { access, chmod, constants } from 'node:fs/promises'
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
  if (!managedRoot || !isInsideFolder(managedRoot, path)) return JavaValidation.NoPermission
  try {
    await chmod(path, 0o755)
    return JavaValidation.Okay
  } catch {
    return JavaValidation.NoPermission
  }
}
