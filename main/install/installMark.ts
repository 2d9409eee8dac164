// The install mark: versions/<id>/.install-lock records when the version was last installed in
// full, so later checks can trust files untouched since then.
import { readFile } from 'node:fs/promises'
import { MinecraftFolder } from '@tavrin/core'
import type { InstallPlan } from '@tavrin/installer'
import { join } from 'node:path'

export const INSTALL_MARK_FILE = '.install-lock'

export function installMarkPath(root: string, version: string): string {
  return join(MinecraftFolder.from(root).getVersionRoot(version), INSTALL_MARK_FILE)
}

/** The plan that writes the mark; the text has exactly these keys in this order. */
export function installMarkPlan(root: string, version: string, timestamp: number): InstallPlan {
  const path = installMarkPath(root, version)
  return {
    schemaVersion: 1,
    tasks: [
      {
        id: 'version-install-lock',
        type: 'materialize',
        operations: [{ type: 'write', path, content: JSON.stringify({ schemaVersion: 1, version, timestamp }) }],
        outputs: [{ path, validator: 'json' }],
      },
    ],
  }
}

/** The mark's time, or nothing for a missing, unreadable or foreign mark. */
export async function readInstallTimestamp(root: string, version: string): Promise<number | undefined> {
  try {
    const mark = JSON.parse(await readFile(installMarkPath(root, version), 'utf8')) as Record<string, unknown>
    if (mark.schemaVersion !== 1 || mark.version !== version || typeof mark.timestamp !== 'number') return undefined
    return mark.timestamp
  } catch {
    return undefined
  }
}
