// What the instance-install dialog shows of a plan and how it applies one: the preview of the
// install service sorted into added, replaced and disabled files; Install hands the plan over and
// a failure travels on as a page error carrying the plan's id, for the model that made it.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import type { InstanceUpdatePlan } from './checkedMod'

export interface InstanceFilesCalls {
  previewInstanceFiles(options: {
    path: string
    oldFiles: InstanceFile[]
    files: InstanceFile[]
  }): Promise<{ file: InstanceFile; operation: string }[]>
  installInstanceFiles(options: {
    path: string
    oldFiles: InstanceFile[]
    files: InstanceFile[]
    id: string
  }): Promise<unknown>
}

export interface PlanPreview {
  added: InstanceFile[]
  replaced: [InstanceFile, InstanceFile][]
  disabled: InstanceFile[]
}

export async function previewPlan(
  service: InstanceFilesCalls,
  path: string,
  plan: InstanceUpdatePlan,
): Promise<PlanPreview> {
  const updates = await service.previewInstanceFiles({ path, oldFiles: plan.oldFiles, files: plan.files })
  const adding = new Set(updates.filter((u) => u.operation.endsWith('add')).map((u) => u.file.path))
  const preview: PlanPreview = { added: [], replaced: [], disabled: [] }
  plan.files.forEach((file, index) => {
    if (!adding.has(file.path)) return
    const old = plan.oldFiles[index]
    if (!old) preview.added.push(file)
    else if (file.path === `${old.path}.disabled`) preview.disabled.push(old)
    else preview.replaced.push([old, file])
  })
  return preview
}

/**
 * A failed install of a plan. A page error of its own, not the service's: the page's handlers
 * pass a service's failure by unseen, and the model that made the plan must see this one.
 */
export class InstanceInstallFailure extends Error {
  override name = 'InstanceInstallFailure'
  constructor(
    readonly instanceInstallErrorId: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause })
  }
}

export async function installPlan(service: InstanceFilesCalls, path: string, plan: InstanceUpdatePlan): Promise<void> {
  try {
    await service.installInstanceFiles({ path, oldFiles: plan.oldFiles, files: plan.files, id: plan.id })
  } catch (e) {
    throw new InstanceInstallFailure(plan.id, e)
  }
}
