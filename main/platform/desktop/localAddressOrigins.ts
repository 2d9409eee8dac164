// Which pages' peer connections announce this machine's real addresses. Every other page gets the
// browser's mDNS names for them, so a foreign page learns no LAN address; the launcher's own pages
// keep the real ones, which its LAN peers need (they cannot resolve mDNS names). The browser takes
// the list from its profile's preferences, which is read at its start.
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'

type Preferences = Record<string, unknown> & { webrtc?: Record<string, unknown> }

/** Sets the origins in the profile's preferences, keeping everything else the browser stored there. */
export async function allowLocalAddressesFor(
  userDataDir: string,
  origins: string[],
  log?: (message: string) => void,
): Promise<void> {
  const folder = join(userDataDir, 'Default')
  const file = join(folder, 'Preferences')
  let preferences: Preferences = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Preferences
  } catch (e) {
    // A profile's first start has none; one the browser cannot read it resets itself.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log?.(`The browser's preferences were unreadable: ${e}`)
  }
  const webrtc = typeof preferences.webrtc === 'object' && preferences.webrtc !== null ? preferences.webrtc : {}
  preferences.webrtc = { ...webrtc, local_ips_allowed_urls: origins }
  await mkdir(folder, { recursive: true })
  await writeFileAtomic(file, JSON.stringify(preferences))
}
