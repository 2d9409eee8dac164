// What the launch command tells the player on its way to a game start.
import type { LaunchOptions } from '../entities/launchOptions'

export const launchMessages = {
  applyingStaged: (count: number, path: string) => `Applying ${count} staged change(s) to ${path} before the launch`,
  stagedWaiting: (count: number, path: string) =>
    `${count} staged change(s) wait in ${path}; a launch applies them before the game starts`,
  dryHeader: (path: string) => `Launch options for ${path} (nothing installed or started):`,
}

function valueText(value: unknown): string {
  if (Array.isArray(value)) return value.join(' ')
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return String(value)
}

/**
 * A dry run's options as a player reads them, one field a line: the player by name and id, and the
 * environment by its names only, since its values may be anyone's secrets.
 */
export function launchOptionLines(options: LaunchOptions): string[] {
  const lines = [launchMessages.dryHeader(options.gameDirectory)]
  for (const [field, value] of Object.entries(options)) {
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) continue
    let text: string
    if (field === 'user') {
      const user = options.user
      const profile = user.profiles?.[user.selectedProfile]
      text = `${profile?.name ?? user.username} (${user.id})`
    } else if (field === 'env') {
      const names = Object.keys(options.env ?? {})
      if (names.length === 0) continue
      text = names.join(', ')
    } else text = valueText(value)
    lines.push(`  ${field}: ${text}`)
  }
  return lines
}
