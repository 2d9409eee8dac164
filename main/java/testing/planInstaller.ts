// Runs Java install plans with the real executor and local install runtime, downloading through
// the real download engine, and records each file it had to fetch.
import { resolveRangePolicy } from '@tavrin/file-transfer'
import { createLocalInstallRuntime, executeInstallManifest } from '@tavrin/installer'
import { Agent } from 'undici'
import { createFileTransferInstallDownloader } from '../../network/installFileDownloader'
import type { JavaPlanInstaller } from '../install/applyJavaInstallManifest'

export function createTestPlanInstaller(): JavaPlanInstaller & { downloaded: string[]; close(): Promise<void> } {
  const agent = new Agent()
  const downloader = createFileTransferInstallDownloader({ dispatcher: agent, rangePolicy: resolveRangePolicy() })
  const downloaded: string[] = []
  return {
    downloaded,
    async install(plan, { signal, tracker }) {
      const runtime = createLocalInstallRuntime({
        signal,
        download: async (files) => {
          downloaded.push(...files.map((f) => f.path))
          await downloader.download(files, { signal, tracker })
        },
      })
      return executeInstallManifest(plan, runtime, { signal, wait: async () => {} })
    },
    close: () => agent.close(),
  }
}
