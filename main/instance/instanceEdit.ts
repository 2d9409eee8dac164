// An edit a page asks of an instance's record: a managed folder's new name refused when another
// instance has it, a new icon stored beside the instance, and only the fields that change kept.
import { dirname, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import { computeInstanceEditChanges } from '@tavrin/instance/instanceRecord'
import type { ServiceLogger } from '../service/ServiceHost'
import type { InstanceIconStore } from './instanceIconStore'

export interface EditContext {
  readonly logger: ServiceLogger
  readonly icons: InstanceIconStore
  /** The folders of the registered instances. */
  registered(): string[]
  isUnderManaged(path: string): boolean
}

/** The state mutation of the edit (a field set to null is cleared); undefined when nothing changes. */
export async function instanceEditPayload(
  record: Record<string, unknown> & { path: string },
  options: Record<string, unknown>,
  { logger, icons, registered, isUnderManaged }: EditContext,
): Promise<({ path: string } & Record<string, unknown>) | undefined> {
  const path = record.path
  const edit: Record<string, unknown> = { ...options }
  delete edit.instancePath
  if (typeof edit.name === 'string' && isUnderManaged(path)) {
    const target = join(dirname(path), edit.name)
    const taken = registered().some((p) => p.normalize('NFC') === target.normalize('NFC'))
    if (target !== path && taken) {
      delete edit.name
      logger.error(new AnyError('InstanceNameDuplicatedError', `Instance name ${target} is already taken`))
    }
  }
  const changes = await computeInstanceEditChanges(record, edit, (file) =>
    icons.storeFile(path, file).catch((e: unknown) => {
      logger.error(e)
      return ''
    }),
  )
  if (typeof changes.icon === 'string' && changes.icon !== '') {
    changes.icon = await icons.resolveIncoming(path, changes.icon)
  }
  if (Object.keys(changes).length === 0) return undefined
  logger.log(`Modify instance ${path} (${String(options.name ?? '')}) ${JSON.stringify(changes)}.`)
  const payload: { path: string } & Record<string, unknown> = { path }
  for (const [key, value] of Object.entries(changes)) payload[key] = value === undefined ? null : value
  return payload
}
