// The real launcher with a page that signs two offline players in over the bridge: the account
// survives a restart, and its token is stored protected, found nowhere in the app data folder.
import { loadScaled } from '../../test/loadFactor'
import { type ChildProcess, execFile } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { FileSecretStorage } from '../infra/FileSecretStorage'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { SafeStorage } from '../platform/desktop/safeStorage'

const temp = tempFolders()
const services = useLoopbackServices()
const rendererRoot = fileURLToPath(new URL('./fixtures/renderer', import.meta.url))
let child: ChildProcess | undefined

afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
  await temp.cleanup()
})

interface PageReport {
  users?: Record<string, { selectedProfile: string; profiles: Record<string, { name: string }> }>
  refresh?: unknown
}

/** Starts the launcher, waits for the page to finish, then stops it with SIGTERM. */
function runOnce(home: string, appData: string): Promise<PageReport> {
  return runPageOnce({
    appData,
    env: { HOME: home },
    rendererRoot,
    tag: 'accounts-page',
    started: (started) => {
      child = started
    },
  }) as Promise<PageReport>
}

function grepCount(text: string, folder: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('grep', ['-rlaF', text, folder], (_error, stdout) => resolve(stdout))
  })
}

describe('accounts in the real launcher', () => {
  it('keeps the offline account signed in by a page across a restart, with its token protected', {
    timeout: loadScaled(90_000),
  }, async () => {
    const dir = await temp.make()
    const home = join(dir, 'home')
    const appData = join(dir, 'app data')
    await mkdir(home)
    await mkdir(join(dir, 'game'))
    await services.writeSettings(appData)
    await writeFile(join(appData, 'root'), join(dir, 'game'))

    const first = await runOnce(home, appData)
    expect(first.users).toEqual({})
    expect(first.refresh).toEqual({ name: 'UserNotFound', message: 'User x not found when refreshing user.' })

    const second = await runOnce(home, appData)
    const account = second.users?.['zeth://OFFLINE@dev']
    expect(Object.keys(second.users ?? {})).toEqual(['zeth://OFFLINE@dev'])
    expect(account?.profiles).toMatchObject({
      '5627dd98-e6be-3c21-b8a8-e92344183641': { name: 'Steve' },
      '36532b5e-c442-3dbb-a24c-c7e55d0f979a': { name: 'Alex' },
    })
    expect(account?.selectedProfile).toBe('36532b5e-c442-3dbb-a24c-c7e55d0f979a')

    const secrets = new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), { log() {}, warn() {} })
    const token = await secrets.get('pelk/dev', 'zeth://OFFLINE@dev')
    expect(token).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/)
    expect(await grepCount(token!, appData)).toBe('')
    expect(await grepCount(token!, home)).toBe('')
  })
})
