// The real launcher with a page that calls a read method of each service key over the bridge:
// every listed key is served, the contract-only keys are not, and the keyless service stays out
// of reach.
import { loadScaled } from '../../test/loadFactor'
import type { ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { assertServiceCall } from '@tavrin/common/contract/ipcValidation'
import { serviceIpcContracts } from '@tavrin/common/contract/ipcContracts'
import { installTinyGame } from '@tavrin/core/test-support/tinyGame'
import { afterEach, describe, expect, it } from 'vitest'
import { AWAIT_BRIDGE } from '../infra/testing/bridgeWait'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../infra/testing/process'
import { tempFolders } from '../infra/testing'
import { writeTinyInstance } from './testing/tinyInstance'

const temp = tempFolders()
const services = useLoopbackServices()
let child: ChildProcess | undefined

afterEach(async () => {
  const running = child
  child = undefined
  await stopLeftRunning(running)
  await temp.cleanup()
})

const READ = /^(get|is|has|list|fetch)/

/** One read call per key that the call check lets through with no argument or one text (the instance). */
function readCalls(instance: string): [string, string, unknown[]][] {
  return Object.entries(serviceIpcContracts).flatMap(([key, row]) => {
    for (const args of [[], [instance]]) {
      const method = Object.keys(row).find((name) => {
        if (!READ.test(name)) return false
        try {
          assertServiceCall(key, name, args)
          return true
        } catch {
          return false
        }
      })
      if (method) return [[key, method, args] as [string, string, unknown[]]]
    }
    return []
  })
}

const PAGE = `const report = (tag, value) => console.log('services-page ' + tag + ' ' + JSON.stringify(value))
${AWAIT_BRIDGE}
const answers = {}
await Promise.all(CALLS.map(async ([key, method, args]) => {
  try {
    await globalThis.serviceChannels.open(key).call(method, ...args)
    answers[key] = 'ok'
  } catch (e) {
    // several failed sources arrive as a list
    answers[key] = Array.isArray(e) ? 'AggregateError: ' + e.map((x) => x.message).join('; ') : e.name + ': ' + e.message
  }
}))
report('answers', answers)
report('done', true)
`

/** For the keys with no read of that form: a harmless call, or one whose typed refusal is the service's own. */
function otherCalls(instance: string, account: unknown): [string, string, unknown[]][] {
  return [
    ['VersionInstallService', 'diagnose', [{ version: 'tiny', side: 'client' }]],
    ['OfficialUserService', 'getNameChangeInformation', [account]],
    ['MinecraftFriendsService', 'getFriendsPreferences', [account]],
    ['InstanceManifestService', 'getInstanceManifest', [{ path: instance }]],
    ['ModpackService', 'previewModrinthChangelogContext', [instance, []]],
    ['ProjectMappingService', 'lookupByModrinth', ['AANobbMI']],
    ['BlueprintMarketService', 'search', [{ provider: 'mcschematic', keyword: 'castle' }]],
    ['InstanceBlueprintsService', 'getBlockNames', [[], instance]],
    ['ServerStatusService', 'pingServer', [{ host: '127.0.0.1', port: 9, protocol: 765 }]],
    ['PresenceService', 'setLauncherContext', ['home']],
    ['ServerService', 'getStatus', [instance, 'local']],
  ]
}

/** Keys pages may address that no listed class serves. */
const UNSERVED = ['InstanceManagingService', 'LittleSkinUserService', 'ZethUpdateService']
/** Its row names no method: every page call is refused before the service is looked up. */
const NO_PAGE_METHODS = 'ElyByService'

describe('the defined services in the real launcher', () => {
  it('serves each listed key to a page and refuses the rest', { timeout: loadScaled(180_000) }, async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const page = join(dir, 'page')
    const root = join(dir, 'game')
    await mkdir(page)
    await services.writeSettings(appData)
    await writeFile(join(appData, 'root'), root)
    // A version, an instance on the machine's JDK and an offline account.
    await installTinyGame(root)
    const instance = await writeTinyInstance(appData, root)
    const account = JSON.parse(await readFile(join(appData, 'user.json'), 'utf8')).users.dev
    const reads = readCalls(instance)
    const others = otherCalls(instance, account)
    const listed = Object.keys(serviceIpcContracts).filter((key) => !UNSERVED.includes(key))
    expect(listed).toHaveLength(43)
    // Every listed key but the one without page methods gets a call the call check lets through.
    for (const [key, method, args] of others) expect(() => assertServiceCall(key, method, args), key).not.toThrow()
    const called = new Set([...reads, ...others].map(([key]) => key))
    expect(listed.filter((key) => !called.has(key))).toEqual([NO_PAGE_METHODS])
    const calls = [
      ...reads,
      ...others,
      ['ExternalCredentialService', 'getCredential', ['modrinth']],
      [NO_PAGE_METHODS, 'installAuthlib', ['1.20.4']],
    ]
    await writeFile(join(page, 'index.html'), '<!doctype html><script type="module" src="./page.js"></script>')
    await writeFile(join(page, 'page.js'), `const CALLS = ${JSON.stringify(calls)}\n${PAGE}`)
    const report = await runPageOnce({
      appData,
      env: { HOME: join(dir, 'home') },
      rendererRoot: page,
      tag: 'services-page',
      started: (started) => {
        child = started
      },
      timeout: 120_000,
    })
    const answers = report.answers as Record<string, string>
    for (const key of UNSERVED) expect(answers[key], key).toMatch(/^ServiceNotFoundError/)
    expect(answers.ExternalCredentialService).toMatch(/IPC_DENIED/)
    expect(answers[NO_PAGE_METHODS]).toMatch(/Method not authorized/)
    const log = await readFile(join(appData, 'logs', 'main.log'), 'utf8')
    for (const key of listed.filter((key) => key !== NO_PAGE_METHODS)) {
      // An answer of the service itself, and the service was built for it.
      expect(answers[key], key).not.toMatch(/ServiceNotFoundError|ServiceMethodNotFoundError|IPC_DENIED/)
      expect(log, key).toContain(`Create service ${key}`)
    }
    expect(answers.InstanceResourcePacksService).toBe('ok')
    expect(answers.PeerServiceKey).toBe('ok')
    expect(log).not.toMatch(/Create service (ExternalCredentialService|InstanceResourcePackService|PeerService)\b/)
  })
})
