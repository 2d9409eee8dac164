import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FileSecretStorage } from '../infra/FileSecretStorage'
import { SafeStorage } from '../platform/desktop/safeStorage'
import { createUserTokenStorage, getStorageKey } from './userTokenStorage'

let appData: string
let secrets: FileSecretStorage

beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'tavrin-tokens-'))
  secrets = new FileSecretStorage(join(appData, 'secret'), new SafeStorage(appData), { log() {}, warn() {} })
})
afterEach(() => rm(appData, { recursive: true, force: true }))

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJzdGV2ZSJ9.c2lnbmF0dXJl'

describe('the storage key of an authority', () => {
  it.each([
    ['zeth://dev', 'dev'],
    ['zeth://microsoft', 'microsoft'],
    ['zeth://mojang', 'mojang'],
    ['https://skins.example/api/yggdrasil', 'skins.example'],
    ['https://skins.example:8443/api', 'skins.example:8443'],
    ['https://skins.example:443/api', 'skins.example'],
    ['http://skins.example:80/', 'skins.example'],
    ['littleskin', 'littleskin'],
  ])('%s gives %s', (authority, key) => {
    expect(getStorageKey(authority)).toBe(key)
  })
})

describe('the user token storage', () => {
  it('keeps accounts of two servers on one host apart by their ids', async () => {
    const tokens = createUserTokenStorage(secrets)
    const a = { id: 'https://a@skins.example/one', authority: 'https://skins.example/one' }
    const b = { id: 'https://a@skins.example/two', authority: 'https://skins.example/two' }
    await tokens.put(a, 'token-a')
    await tokens.put(b, 'token-b')
    const fresh = createUserTokenStorage(secrets)
    expect([await fresh.get(a), await fresh.get(b)]).toEqual(['token-a', 'token-b'])
  })

  it.each(['0123456789abcdef0123456789abcdef', 'a.b.c.d', 'a..c', 'a.b.c '])(
    'gives nothing for a Microsoft token shaped %j on every read, keeps it stored, and returns it for offline',
    async (value) => {
      const microsoft = { id: 'zeth://steve@microsoft', authority: 'zeth://microsoft' }
      const dev = { id: 'zeth://OFFLINE@dev', authority: 'zeth://dev' }
      await secrets.put('pelk/microsoft', microsoft.id, value)
      await secrets.put('pelk/dev', dev.id, value)
      const tokens = createUserTokenStorage(secrets)
      expect(await tokens.get(microsoft)).toBeUndefined()
      expect(await tokens.get(microsoft)).toBeUndefined()
      expect(await secrets.get('pelk/microsoft', microsoft.id)).toBe(value)
      expect(await tokens.get(dev)).toBe(value)
      await tokens.put(microsoft, JWT)
      expect(await tokens.get(microsoft)).toBe(JWT)
    },
  )

  it('answers from memory after a put and reads the store again once "" removed the token', async () => {
    const user = { id: 'zeth://steve@microsoft', authority: 'zeth://microsoft' }
    const tokens = createUserTokenStorage(secrets)
    await tokens.put(user, JWT)
    const reads = vi.spyOn(secrets, 'get')
    expect(await tokens.get(user)).toBe(JWT)
    expect(reads).not.toHaveBeenCalled()

    await tokens.put(user, '')
    expect(await readdir(join(appData, 'secret'))).toEqual([])
    expect(await tokens.get(user)).toBeUndefined()
    expect(reads).toHaveBeenCalledWith('pelk/microsoft', user.id)
  })

  it('sees the new token during a write that then fails', async () => {
    const user = { id: 'zeth://OFFLINE@dev', authority: 'zeth://dev' }
    let fail!: (e: Error) => void
    const store = {
      get: async () => 'old',
      put: () => new Promise<void>((_, reject) => (fail = reject)),
    }
    const tokens = createUserTokenStorage(store)
    const writing = tokens.put(user, 'new')
    expect(await tokens.get(user)).toBe('new')
    fail(new Error('disk full'))
    await expect(writing).rejects.toThrow('disk full')
    expect(await tokens.get(user)).toBe('new')
  })
})
