// A browser process of the launcher's own program on a profile that lives in a temporary folder: it
// holds nothing past its end, and the folder goes with the browser, or at once when it fails to start.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type ChromiumLaunchOptions, type ChromiumProcess, launchChromium } from './chromiumProcess'

export interface TemporaryBrowser {
  readonly chromium: ChromiumProcess
  /** The options it started with, for the command lines that open its app windows. */
  readonly options: ChromiumLaunchOptions
  /** Ends the browser and removes its profile. */
  close(): Promise<void>
}

export async function launchTemporaryBrowser(
  /** The launcher's browser options: its executable, port and deadline are taken. */
  launched: ChromiumLaunchOptions,
  folderPrefix: string,
  headless: boolean,
  log: (message: string) => void,
): Promise<TemporaryBrowser> {
  const profile = await mkdtemp(join(tmpdir(), folderPrefix))
  const options: ChromiumLaunchOptions = {
    executablePath: launched.executablePath,
    userDataDir: profile,
    serverPort: launched.serverPort,
    headless,
    endpointTimeoutMs: launched.endpointTimeoutMs,
    log,
  }
  let chromium: ChromiumProcess
  try {
    chromium = await launchChromium(options)
  } catch (e) {
    await rm(profile, { recursive: true, force: true }).catch(() => {})
    throw e
  }
  return {
    chromium,
    options,
    async close() {
      await chromium.close()
      await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => {})
    },
  }
}
