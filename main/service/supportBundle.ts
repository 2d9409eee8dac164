import { readdir, readFile, stat } from 'node:fs/promises'
import { arch, platform, release, type, version } from 'node:os'
import { join } from 'node:path'
import { ZipFile } from 'yazl'
import { maskSecrets } from '../diagnostics/redaction/redact'
import { writeZipFile } from '../util/zip'

/** What the support bundle says of this device. */
export interface DeviceRecord {
  sessionId: string
  platform: string
  arch: string
  version: string
  release: string
  type: string
}

export function deviceRecord(clientToken: string): DeviceRecord {
  return {
    sessionId: clientToken,
    platform: platform(),
    arch: arch(),
    version: version(),
    release: release(),
    type: type(),
  }
}

/**
 * Writes the support bundle: every readable regular file of the log folder as "logs/<name>" (a log's
 * text through the log mask), and "device.json". Only the save dialog or the command line chooses `destination`.
 */
export async function writeSupportBundle(destination: string, logRoot: string, device: DeviceRecord): Promise<void> {
  const zip = new ZipFile()
  let names: string[] = []
  try {
    names = await readdir(logRoot)
  } catch {}
  for (const name of names) {
    const path = join(logRoot, name)
    try {
      if (!(await stat(path)).isFile()) continue
      const bytes = await readFile(path)
      // Masked again as the logs are now: a line an older run wrote may hold a form found since.
      zip.addBuffer(name.endsWith('.log') ? Buffer.from(maskSecrets(bytes.toString('utf8'))) : bytes, `logs/${name}`)
    } catch {
      // An unreadable log is left out; the rest still helps.
    }
  }
  zip.addBuffer(Buffer.from(JSON.stringify(device)), 'device.json')
  await writeZipFile(zip, destination)
}
