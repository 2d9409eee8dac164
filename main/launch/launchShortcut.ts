// A desktop shortcut that launches one instance with one account through the command line.
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { createLinuxShortcut } from '../platform/desktop/linuxShortcut'
import type { ServiceLogger } from '../service/ServiceHost'

export interface LaunchShortcutOptions {
  instancePath: string
  userId: string
  destination: string
  icon?: string
}

export interface ShortcutHost {
  /** The launcher's own start command. */
  launcherCommand(): string[]
  fetchBytes(url: string): Promise<Uint8Array | undefined>
  platform: NodeJS.Platform
  logger: ServiceLogger
}

/**
 * The command line's launch command for the instance and the user, as words: a path holding a
 * double quote would break the quoted text form apart.
 */
export function launchShortcutArguments(instancePath: string, userId: string): string[] {
  return ['launch', instancePath, '--user', userId]
}

export async function createLaunchShortcut(options: LaunchShortcutOptions, host: ShortcutHost): Promise<void> {
  if (host.platform !== 'linux') {
    host.logger.warn(`Cannot make a launch shortcut on ${host.platform}; nothing was written`)
    return
  }
  const iconFile = join(options.instancePath, 'icon.png')
  if (options.icon) {
    const bytes = await host.fetchBytes(options.icon)
    if (bytes) await writeFile(iconFile, bytes)
  }
  const outputPath = resolve(dirname(options.destination))
  await mkdir(outputPath, { recursive: true })
  const hasIcon = await stat(iconFile).then(
    () => true,
    () => false,
  )
  await createLinuxShortcut({
    command: host.launcherCommand(),
    outputPath,
    name: basename(options.destination),
    icon: hasIcon ? iconFile : undefined,
    arguments: launchShortcutArguments(options.instancePath, options.userId),
  })
}
