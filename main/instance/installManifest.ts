// The staged change set of an instance (.install-manifest): files a page set aside to install
// together later, merged, replaced, applied as one install plan or discarded, each under the
// instance's manifest mutex; local sources only the set named are released when it lets them go.
import { join } from 'node:path'
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { LockKey } from '@tavrin/common/util/lockKey'
import {
  type InstanceInstallManifest,
  InstanceInstallManifestSchema,
  mergeInstanceInstallManifest,
} from '@tavrin/instance/instanceFile'
import { writeInstallState } from '@tavrin/instance/installPlans'
import { readRecordText, removeEntry } from '@tavrin/instance/instanceRecords'
import type { NamedMutexes } from '../service/ServiceHost'
import type { DiffInstallOptions } from './installOptions'

export const INSTALL_MANIFEST_FILE = '.install-manifest'
/** Event (instance path, file URLs): the change set no longer holds these local sources. */
export const INSTALL_MANIFEST_RELEASED = 'install-manifest-released'

export interface InstallManifestHost {
  readonly mutex: NamedMutexes
  emit(event: string, ...args: unknown[]): unknown
  /** Installs the change set as one plan, which records the set's `updatedAt`. */
  install(options: DiffInstallOptions, manifestUpdatedAt: number): Promise<void>
}

export class InstallManifests {
  constructor(private readonly host: InstallManifestHost) {}

  async read(path: string): Promise<InstanceInstallManifest | undefined> {
    try {
      // a pipe or a link in its place is no change set of this instance
      const text = await readRecordText(join(path, INSTALL_MANIFEST_FILE))
      return text === undefined ? undefined : InstanceInstallManifestSchema.parse(JSON.parse(text))
    } catch {
      return undefined
    }
  }

  private exclusive<T>(path: string, act: () => Promise<T>): Promise<T> {
    return this.host.mutex.of(LockKey.instanceManifest(path)).runExclusive(act)
  }

  private async write(path: string, manifest: InstanceInstallManifest): Promise<void> {
    await writeInstallState(join(path, INSTALL_MANIFEST_FILE), manifest)
  }

  private delete(path: string): Promise<void> {
    return removeEntry(join(path, INSTALL_MANIFEST_FILE)).catch(() => {})
  }

  /**
   * Tells that the change set of `path` no longer holds `files` as it did (applied, replaced or
   * discarded), so what only it named (staged copies of local files) may go.
   */
  private released(path: string, files: readonly InstanceFile[] | undefined): void {
    const local = (files ?? []).flatMap((f) => (f.downloads ?? []).filter((url) => url.startsWith('file:')))
    if (local.length > 0) this.host.emit(INSTALL_MANIFEST_RELEASED, path, local)
  }

  stage(options: DiffInstallOptions): Promise<InstanceInstallManifest> {
    return this.exclusive(options.path, async () => {
      const current = await this.read(options.path)
      const next = mergeInstanceInstallManifest(current, { oldFiles: options.oldFiles, files: options.files })
      await this.write(options.path, next)
      this.released(options.path, current?.files)
      return next
    })
  }

  set(options: DiffInstallOptions): Promise<InstanceInstallManifest | undefined> {
    return this.exclusive(options.path, async () => {
      const current = await this.read(options.path)
      if (options.oldFiles.length === 0 && options.files.length === 0) {
        await this.delete(options.path)
        this.released(options.path, current?.files)
        return undefined
      }
      const now = Date.now()
      const next = {
        version: 1,
        createdAt: current?.createdAt ?? now,
        updatedAt: now,
        oldFiles: options.oldFiles,
        files: options.files,
      } as InstanceInstallManifest
      await this.write(options.path, next)
      this.released(options.path, current?.files)
      return next
    })
  }

  apply(path: string, id?: string): Promise<void> {
    return this.exclusive(path, async () => {
      const manifest = await this.read(path)
      if (!manifest) return
      await this.host.install({ path, oldFiles: manifest.oldFiles, files: manifest.files, id }, manifest.updatedAt)
      await this.delete(path)
      this.released(path, manifest.files)
    })
  }

  discard(path: string): Promise<void> {
    return this.exclusive(path, async () => {
      const current = await this.read(path)
      await this.delete(path)
      this.released(path, current?.files)
    })
  }

  /** Drops the change set a resumed plan came from, unless the set changed since the plan was made. */
  dropApplied(path: string, updatedAt: number): Promise<void> {
    return this.exclusive(path, async () => {
      const manifest = await this.read(path)
      if (manifest?.updatedAt === updatedAt) await this.delete(path)
    })
  }
}
