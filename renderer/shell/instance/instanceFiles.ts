// First form of the page's instance-files model: the checksum mismatches of the last resumed
// install and the resume itself. The full model replaces this.
import type { InstanceFile } from '@tavrin/common/entities/instanceFile'
import { type InjectionKey, type Ref, ref, shallowRef } from 'vue'
import type { BlockingFile } from '../dialogs/installSkip/instanceFileChecksumOverride'
import { withRendererAction } from '../services/rendererAction'

export interface InstanceModel {
  /** The selected instance's folder. */
  path: Ref<string>
}

export const InstanceKey: InjectionKey<InstanceModel> = Symbol('Instance')

export interface InstallFileFailure {
  file: InstanceFile
  name: 'ChecksumNotMatchError' | 'UnpackZipFileNotFoundError'
  expect?: unknown
  actual?: unknown
}

export interface InstanceInstallCalls {
  resumeInstanceInstall(instancePath: string, overrides?: InstanceFile[]): Promise<InstallFileFailure[] | undefined>
}

export interface InstanceFilesModel {
  blockingFiles: Ref<BlockingFile[] | undefined>
  /** How many resumes in a row came back with the same expected checksums. */
  repeatCount: Ref<number>
  /** Instances whose plan misses a zip source. */
  missingZipSources: Ref<Set<string>>
  resetChecksumError(): void
  resumeInstall(instancePath: string, overrides?: InstanceFile[]): Promise<void>
}

export const InstanceFilesKey: InjectionKey<InstanceFilesModel> = Symbol('InstanceFiles')

export function createInstanceFiles(
  service: InstanceInstallCalls,
  showSkipDialog: () => void,
  runAction: typeof withRendererAction = withRendererAction,
): InstanceFilesModel {
  const blockingFiles = shallowRef<BlockingFile[] | undefined>(undefined)
  const repeatCount = ref(0)
  const missingZipSources = shallowRef(new Set<string>())
  let lastKey: string | undefined
  const running = new Set<string>()

  const record = (mismatches: InstallFileFailure[]) => {
    const key = mismatches.map((m) => String(m.expect)).join(',')
    if (key === lastKey) repeatCount.value++
    else {
      lastKey = key
      repeatCount.value = 1
    }
    blockingFiles.value = mismatches
      .filter((m) => m.file)
      .map((m) => ({ file: m.file, expect: String(m.expect), actual: String(m.actual) }))
    showSkipDialog()
  }

  return {
    blockingFiles,
    repeatCount,
    missingZipSources,
    resetChecksumError() {
      blockingFiles.value = undefined
      repeatCount.value = 0
      lastKey = undefined
    },
    async resumeInstall(instancePath, overrides) {
      if (running.has(instancePath)) return
      running.add(instancePath)
      try {
        await runAction('user_action.instance.repair', async (action) => {
          const failures = (await action.run(() => service.resumeInstanceInstall(instancePath, overrides))) ?? []
          const mismatches = failures.filter((f) => f.name === 'ChecksumNotMatchError')
          if (mismatches.length > 0) record(mismatches)
          if (failures.some((f) => f.name === 'UnpackZipFileNotFoundError')) {
            missingZipSources.value = new Set([...missingZipSources.value, instancePath])
          }
          if (failures.length > 0)
            action.fail(new Error(`Instance repair completed with ${failures.length} file errors`))
        })
      } finally {
        running.delete(instancePath)
      }
    },
  }
}
