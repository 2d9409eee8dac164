/*
 * Finds the resource rows that hold at least one catalogue reference, tests each reference with
 * the check for its catalogue, and sets the failing ones to null. Rows are updated one at a time,
 * keyed by sha1, and the tally goes back to the caller.
 */
import type { Kysely } from 'kysely'
import { isValidCurseforgeRef, isValidModrinthRef } from './catalogueRefs'
import type { ResourceDatabaseSchema } from './resourceSchema'

export interface SweepResult {
  modrinthCleared: number
  curseforgeCleared: number
  rowsAffected: number
}

/** Clears malformed Modrinth and CurseForge references; a row counts once however many it loses. */
export async function sweepCorruptedRefs(db: Kysely<ResourceDatabaseSchema>): Promise<SweepResult> {
  const rows = await db
    .selectFrom('resources')
    .select(['sha1', 'modrinth', 'curseforge'])
    .where((eb) => eb.or([eb('modrinth', 'is not', null), eb('curseforge', 'is not', null)]))
    .execute()
  const result: SweepResult = { modrinthCleared: 0, curseforgeCleared: 0, rowsAffected: 0 }
  for (const row of rows) {
    const clearModrinth = row.modrinth !== null && !isValidModrinthRef(row.modrinth)
    const clearCurseforge = row.curseforge !== null && !isValidCurseforgeRef(row.curseforge)
    if (!clearModrinth && !clearCurseforge) continue
    // Only a failing column goes into the set, so a valid reference beside a malformed one is
    // kept. With neither failing the set would be empty, hence the skip above.
    await db
      .updateTable('resources')
      .set({
        ...(clearModrinth ? { modrinth: null } : {}),
        ...(clearCurseforge ? { curseforge: null } : {}),
      })
      .where('sha1', '=', row.sha1)
      .execute()
    result.rowsAffected++
    if (clearModrinth) result.modrinthCleared++
    if (clearCurseforge) result.curseforgeCleared++
  }
  return result
}
