// What the coordinator takes from services that other parts of the launcher own: the instance
// registry, looked up when present, and the Java service's known runtimes and probes.
import type { JavaRecord } from '@tavrin/common/entities/java'
import { createInjectionKey } from '../app/ObjectFactory'
import type { JavaService } from '../java/JavaService'

export type { JavaRecord }
export type { JavaTarget } from '../java/install/javaInstallManifest'

/** The part of the instance registry that installs read: each instance's chosen Java. */
export interface InstanceRecords {
  state: { all: Record<string, { java?: string } | undefined> }
}

export interface JavaAccess {
  /** The known runtimes, once the Java service's start-up has loaded them. */
  all(): Promise<readonly JavaRecord[]>
  /** Probes a runtime and lists it; nothing when it does not run. */
  resolveJava(path: string): Promise<JavaRecord | undefined>
  /** The runtime install options fall back to. */
  getPreferredJava(): JavaRecord | undefined
}

/** Registered by the instance registry; absent until it exists. */
export const kInstanceRecords = createInjectionKey<InstanceRecords>('InstanceRecords')

export function javaAccessOf(
  service: Pick<JavaService, 'initialize' | 'state' | 'resolveJava' | 'getPreferredJava'>,
): JavaAccess {
  return {
    async all() {
      await service.initialize()
      return service.state.all
    },
    async resolveJava(path) {
      const probed = await service.resolveJava(path)
      return probed && { ...probed, valid: true }
    },
    getPreferredJava: () => service.getPreferredJava(),
  }
}
