// Checks of the catalogue references stored with content files; malformed ones are cleared
// rather than sent to the catalogues.
export interface ModrinthRef {
  projectId: string
  versionId: string
}

export interface CurseforgeRef {
  projectId: number
  fileId: number
}

const MODRINTH_ID = /^[A-Za-z0-9]{8}$/

export function isValidModrinthId(id: unknown): id is string {
  return typeof id === 'string' && MODRINTH_ID.test(id)
}

export function isValidModrinthRef(ref: unknown): ref is ModrinthRef {
  if (typeof ref !== 'object' || ref === null) return false
  const { projectId, versionId } = ref as Record<string, unknown>
  return isValidModrinthId(projectId) && isValidModrinthId(versionId)
}

const isPositiveWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0

export function isValidCurseforgeRef(ref: unknown): ref is CurseforgeRef {
  if (typeof ref !== 'object' || ref === null) return false
  const { projectId, fileId } = ref as Record<string, unknown>
  return isPositiveWhole(projectId) && isPositiveWhole(fileId)
}
