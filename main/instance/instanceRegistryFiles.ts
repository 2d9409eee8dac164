// The registry's own files: instances.json in the launcher's app data and each instance's
// instance.json, rewritten one write at a time from the state pages see. A record queued before its
// instance's deletion is dropped, so the folder never comes back.
import { join, relative } from 'node:path'
import type { InstanceState } from '@tavrin/common/entities/instanceState'
import { serializeInstanceIcon } from '@tavrin/instance/instanceIcon'
import type { ServiceLogger } from '../service/ServiceHost'
import type { SerialFileWriter } from '../util/serialFileWriter'
import { instancesListText, mapGroupPaths } from './instanceList'
import { INSTANCE_FILE } from './instanceLoading'
import type { InstancePlaces } from './instancePlaces'

export class RegistryFiles {
  /** Instances whose folder is being removed: their records are no longer written. */
  readonly removing = new Set<string>()
  selectedInstance = ''
  /** Entries of the list file that start-up skips (hidden folders): kept in the file as they were. */
  skippedEntries: string[] = []

  constructor(
    private readonly writer: SerialFileWriter,
    readonly listFile: string,
    private readonly state: InstanceState,
    private readonly places: InstancePlaces,
    private readonly logger: ServiceLogger,
  ) {}

  private toListPath(path: string): string {
    return this.places.isUnderManaged(path) ? relative(this.places.managedFolder, path) : path
  }

  /** Whether the instance's files are still to be written: it is registered and not being removed. */
  isWritten(path: string): boolean {
    return Object.hasOwn(this.state.all, path) && !this.removing.has(path)
  }

  /** instances.json: every registered instance in state order, and the groups, as pages arranged them. */
  writeList(): void {
    const toList = (p: string) => this.toListPath(p)
    this.writer
      .write(this.listFile, () =>
        instancesListText({
          selectedInstance: this.selectedInstance,
          instances: this.state.instances.map((i) => toList(i.path)),
          skipped: this.skippedEntries,
          groups: mapGroupPaths(this.state.groups, toList),
        }),
      )
      .catch((e: unknown) => this.logger.error(e))
  }

  storedRecord(record: Record<string, unknown> & { path: string }): Record<string, unknown> {
    return { ...record, icon: serializeInstanceIcon(String(record.icon ?? ''), record.path) }
  }

  writeRecord(path: string): void {
    const file = join(path, INSTANCE_FILE)
    this.writer
      .write(file, () => {
        const record = this.state.all[path]
        if (!record || this.removing.has(path)) return undefined
        return JSON.stringify(this.storedRecord(record), null, 2)
      })
      .then((written) => {
        if (written) this.logger.log(`Saved instance ${path}`)
        else this.logger.log(`Dropped the queued write of ${file}: the instance is no longer registered`)
      })
      .catch((e: unknown) => this.logger.error(e))
  }
}
