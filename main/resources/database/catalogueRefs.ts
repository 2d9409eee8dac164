// Checks of the catalogue references stored with content files; malformed ones are cleared
// rather than sent to the catalogues.
import { isModrinthId as isValidModrinthId } from '@tavrin/modrinth/ModrinthV2Client'

export interface ModrinthRef {
  projectId: string
  versionId: string
}

export interface CurseforgeRef {
  projectId: number
  fileId: number
}

export { isModrinthId as isValidModrinthId } from '@tavrin/modrinth/ModrinthV2Client'

/**
 * Both ids must be valid; one good id does not save the pair. Null is tested apart because its
 * `typeof` is also `object`.
 */
export function isValidModrinthRef(ref: unknown): ref is ModrinthRef {
  if (typeof ref !== 'object' || ref === null) return false
  const { projectId, versionId } = ref as Record<string, unknown>
  return isValidModrinthId(projectId) && isValidModrinthId(versionId)
}

/**
 * Rejects 0, 12.5, NaN and the string `'123'`, so a numeric id stored as text counts as malformed.
 */
const isPositiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0

/**
 * Narrows the type only when both ids pass; a missing field is undefined and fails.
 */
export function isValidCurseforgeRef(ref: unknown): ref is CurseforgeRef {
  if (typeof ref !== 'object' || ref === null) return false
  const { projectId, fileId } = ref as Record<string, unknown>
  return isPositiveWhole(projectId) && isPositiveWhole(fileId)
}
