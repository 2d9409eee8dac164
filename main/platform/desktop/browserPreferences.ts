// The profile settings that keep what a foreign page learns and reaches over WebRTC to what any
// site may: they hold per origin inside the browser, where no switch does. Written into the
// profile's preferences before the browser starts; the browser keeps them as the user's own.
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { writeFileAtomic } from '@tavrin/atomic-file'

type Json = { [key: string]: unknown }

const BLOCK = 2

/**
 * The launcher's own page announces its real local addresses (LAN peers cannot resolve the mDNS
 * names that stand for them everywhere else), and no page is ever asked whether it may reach this
 * machine or its networks: what a foreign page's WebRTC may reach, the browser's own local-network
 * check refuses without a prompt. The launcher's page is of this machine itself, which that check
 * never stops.
 */
export function browserPreferences(pageOrigin: string): Json {
  return {
    webrtc: { local_ips_allowed_urls: [pageOrigin] },
    profile: { default_content_setting_values: { local_network: BLOCK, loopback_network: BLOCK } },
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function merged(into: Json, from: Json): Json {
  const out: Json = { ...into }
  for (const [key, value] of Object.entries(from)) {
    const current = out[key]
    out[key] = isObject(value) && isObject(current) ? merged(current, value) : value
  }
  return out
}

/** Sets the preferences above in the profile's default preferences, keeping everything else there. */
export async function writeBrowserPreferences(userDataDir: string, pageOrigin: string): Promise<void> {
  const folder = join(userDataDir, 'Default')
  const file = join(folder, 'Preferences')
  let current: Json = {}
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
    if (isObject(parsed)) current = parsed
  } catch {
    // None yet, or one the browser would throw away itself for not being JSON.
  }
  await mkdir(folder, { recursive: true })
  await writeFileAtomic(file, JSON.stringify(merged(current, browserPreferences(pageOrigin))))
}
