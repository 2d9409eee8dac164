// The real launcher with a page that calls a read method of each service key over the bridge:
// every listed key is served, the contract-only keys are not, and the keyless service stays out
// of reach.
import type { ChildProcess } from 'node:child_process'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { assertServiceCall } from '@tavrin/common/contract/ipcValidation'
import { serviceIpcContracts } from '@tavrin/common/contract/ipcContracts'
import { afterEach, describe, expect, it } from 'vitest'
import { runPageOnce, stopLeftRunning, useLoopbackServices } from '../infra/processTesting'
import { tempFolders } from '../infra/testing'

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

/** One read call per key that the call check lets through with no argument or one text. */
function readCalls(): [string, string, unknown[]][] {
  return Object.entries(serviceIpcContracts).flatMap(([key, row]) => {
    for (const args of [[], ['x']]) {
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
const answers = {}
await Promise.all(CALLS.map(async ([key, method, args]) => {
  try {
    await globalThis.serviceChannels.open(key).call(method, ...args)
    answers[key] = 'ok'
  } catch (e) {
    answers[key] = e.name + ': ' + e.message
  }
}))
report('answers', answers)
report('done', true)
`

describe('the defined services in the real launcher', () => {
  it('serves each listed key to a page and refuses the rest', async () => {
    const dir = await temp.make()
    const appData = join(dir, 'app data')
    const page = join(dir, 'page')
    await mkdir(join(dir, 'game', 'instances'), { recursive: true })
    await mkdir(page)
    await services.writeSettings(appData)
    await writeFile(join(appData, 'root'), join(dir, 'game'))
    const calls = [
      ...readCalls(),
      ['ExternalCredentialService', 'getCredential', ['modrinth']],
      ['ElyByService', 'installAuthlib', ['1.20.4']],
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
    const unserved = ['InstanceManagingService', 'LittleSkinUserService', 'ZethUpdateService']
    for (const key of unserved) expect(answers[key], key).toMatch(/^ServiceNotFoundError/)
    const served = Object.entries(answers).filter(([key]) => !unserved.includes(key) && !key.endsWith('ElyByService'))
    expect(served.length).toBeGreaterThan(30)
    for (const [key, answer] of served) {
      if (key === 'ExternalCredentialService') expect(answer).toMatch(/IPC_DENIED/)
      else expect(answer, key).not.toMatch(/ServiceNotFoundError|IPC_DENIED/)
    }
    expect(answers.InstanceResourcePacksService).toBe('ok')
    expect(answers.PeerServiceKey).toBe('ok')
    expect(answers.ElyByService).toMatch(/Method not authorized/)
  }, 180_000)
})
