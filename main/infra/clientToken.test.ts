/*
 * Covers how the client token is made, kept, replaced or left alone, depending on what lies at its
 * path. The restart test goes through fresh Node processes, so nothing held in memory can carry
 * the token over; the others call the code directly in this process. Each test has its own folder,
 * removed afterwards.
 */
import { spawn } from 'node:child_process'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { kClientToken, kIsNewClient } from '../app/registryKeys'
import { CLIENT_TOKEN_FILE, pluginClientToken, readOrCreateClientToken } from './clientToken'
import { createTestPluginHost } from './testing/pluginHost'
import { tempFolders } from './testing'

const temp = tempFolders()
afterEach(() => temp.cleanup())

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/** Runs the token plugin in a fresh Node process and gives what it registered. */
function tokenOfRealProcess(appData: string): Promise<{ token: string; isNew: boolean }> {
  // Module addresses are made absolute here and embedded as JSON string literals, because a script
  // given with `-e` has no file of its own for relative imports to start from.
  const script = `
    const { pluginClientToken } = await import(${JSON.stringify(new URL('./clientToken.ts', import.meta.url).href)})
    const { createTestPluginHost } = await import(${JSON.stringify(new URL('./testing/pluginHost.ts', import.meta.url).href)})
    const { kClientToken, kIsNewClient } = await import(${JSON.stringify(new URL('../app/registryKeys.ts', import.meta.url).href)})
    const host = createTestPluginHost(${JSON.stringify(appData)})
    pluginClientToken(host)
    const token = await host.registry.get(kClientToken)
    const isNew = await host.registry.get(kIsNewClient)
    process.stdout.write(JSON.stringify({ token, isNew }))
  `
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (err += c))
    child.on('error', reject)
    // Standard output holds just the JSON on success; on any other exit code the collected
    // standard error goes into the failure message.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}: ${err}`))))
  })
}

describe('client token', () => {
  it('is made once and kept across restarts of a real process', async () => {
    const appData = await temp.make()
    const first = await tokenOfRealProcess(appData)
    expect(first.token).toMatch(UUID)
    expect(first.isNew).toBe(true)
    expect(await readFile(join(appData, CLIENT_TOKEN_FILE), 'utf8')).toBe(first.token)
    expect(await tokenOfRealProcess(appData)).toEqual({ token: first.token, isNew: false })
  })

  it('registers the file content as it is, not trimmed', async () => {
    const appData = await temp.make()
    // Not a UUID, yet accepted: the rule asks for 1 to 128 printable characters without blanks,
    // and this has 12.
    await writeFile(join(appData, CLIENT_TOKEN_FILE), 'legacy-token')
    const host = createTestPluginHost(appData)
    pluginClientToken(host)
    // The plugin returns before its file is read, so awaiting the registry is what waits for the
    // token.
    expect(await host.registry.get(kClientToken)).toBe('legacy-token')
    expect(await host.registry.get(kIsNewClient)).toBe(false)
  })

  // The line break in "abc\n" and the control characters of the last case fall outside the
  // accepted range "!" to "~", so a new UUID is written over them.
  it.each([
    ['empty', ''],
    ['a token with a line break', 'abc\n'],
    ['binary garbage', '\u0000\u0001'],
  ])('replaces a file holding %s', async (_name, content) => {
    const appData = await temp.make()
    await writeFile(join(appData, CLIENT_TOKEN_FILE), content)
    const result = await readOrCreateClientToken(appData)
    expect(result.isNew).toBe(true)
    expect(result.token).toMatch(UUID)
    expect(await readFile(join(appData, CLIENT_TOKEN_FILE), 'utf8')).toBe(result.token)
  })

  it('never replaces a token file it cannot read', async () => {
    const appData = await temp.make()
    const path = join(appData, CLIENT_TOKEN_FILE)
    // A folder in its place fails every read the way an unreadable file does, even for root.
    await mkdir(path)
    const warnings: string[] = []
    const result = await readOrCreateClientToken(appData, (message) => warnings.push(message))
    // False although the token was just generated: the installation may already have one in the
    // unreadable place.
    expect(result.isNew).toBe(false)
    expect(result.token).toMatch(UUID)
    expect(warnings.join()).toContain('for this run only')
    expect((await stat(path)).isDirectory()).toBe(true)
  })
})
