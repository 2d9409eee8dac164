// A world of an instance copied out: as a folder, or as a zip archive by default. The game's own
// leftovers in the world are removed first, so they never travel with it.
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import yazl from 'yazl'
import type { InstanceService } from '../instance/InstanceService'
import { exists } from '../util/fs'
import { requireObject, requireString } from '../util/object'
import { writeZipFile } from '../util/zip'
import { requireSaveName, type SavesContext } from './saveArguments'
import { removeWorldLeftovers } from './worldLeftovers'
import { copyWorld, includeWorld } from './worldTree'

export interface ExportSaveOptions {
  instancePath: string
  saveName: string
  destination: string
  zip?: boolean
}

/** The instances as import and export check them: registered, by path. */
export type RegisteredInstances = Pick<InstanceService, 'initialize'> & {
  readonly state: { readonly all: Readonly<Record<string, unknown>> }
}

export async function exportSave(
  ctx: Pick<SavesContext, 'log' | 'warn'>,
  instances: RegisteredInstances,
  options: ExportSaveOptions,
): Promise<void> {
  requireObject(options, 'Require a object!')
  const { instancePath, saveName, destination, zip = true } = options
  const name = requireSaveName(saveName)
  requireString(destination)
  await instances.initialize()
  if (
    typeof instancePath !== 'string' ||
    !Object.hasOwn(instances.state.all, instancePath) ||
    !(await exists(instancePath))
  ) {
    throw new Error(`Cannot find managed instance ${instancePath}`)
  }
  const source = join(instancePath, 'saves', name)
  ctx.log(`Export save from ${instancePath}:${saveName} to ${destination}.`)
  await removeWorldLeftovers(source, true)
  if (!zip) {
    await mkdir(destination, { recursive: true })
    await copyWorld(source, destination, ctx)
    return
  }
  const file = new yazl.ZipFile()
  await includeWorld(file, source, ctx)
  await writeZipFile(file, destination)
}
