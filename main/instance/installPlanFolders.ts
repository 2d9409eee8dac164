// The folders of an install plan: its workspace and its record, removed once the plan is done or
// retired, only when they are the plan's own.
import { basename, dirname, join } from 'node:path'
import type { InstanceInstallLock } from '@tavrin/instance/instanceFile'
import { removeEmptyFolder, removeEntry, removeTree } from '@tavrin/instance/instanceRecords'
import { type PendingInstall, planFolderProblem } from '@tavrin/instance/installPlans'

/** Whether the plan's workspace and backup are its own folders; logs why not. */
export async function ownsPlanFolders(
  instancePath: string,
  plan: InstanceInstallLock,
  planPath: string,
  warn: (message: string) => void,
): Promise<boolean> {
  const problem = await planFolderProblem(instancePath, plan, planPath)
  if (problem) warn(`Install plan ${planPath} left its folders alone: ${problem}`)
  return problem === undefined
}

/** Removes a finished plan's workspace and then its record. */
export async function removePlanFolders(plan: InstanceInstallLock, planPath: string): Promise<void> {
  await removeTree(plan.workspace)
  await removeEntry(planPath)
}

/** Removes a superseded plan left with no work, and its empty `.install/<id>` folder. */
export async function removeRetiredPlan(instancePath: string, older: PendingInstall): Promise<void> {
  await removeTree(older.state.workspace)
  await removeEntry(older.path)
  const parent = dirname(older.state.workspace)
  if (basename(older.state.workspace) === 'files' && dirname(parent) === join(instancePath, '.install')) {
    await removeEmptyFolder(parent)
  }
}

/** Deletes the empty `.install/<id>` and `.install` folders left behind a workspace of that shape. */
export async function removeWorkspaceParents(instancePath: string, workspace: string): Promise<void> {
  const parent = dirname(workspace)
  if (basename(workspace) !== 'files' || dirname(parent) !== join(instancePath, '.install')) return
  for (const folder of [parent, dirname(parent)]) {
    if (!(await removeEmptyFolder(folder))) return
  }
}
