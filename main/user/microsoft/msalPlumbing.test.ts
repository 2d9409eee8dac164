// The identity library's cache hook: two uses of the cache at once must not write back stale copies.
import type { TokenCacheContext } from '@azure/msal-node'
import { describe, expect, it } from 'vitest'
import { createMemorySecrets } from '../testing/userServiceHost'
import { createPlugin, MICROSOFT_ACCOUNT_CACHE } from './msalPlumbing'

/** A context over a cache of account names, as the library's would merge what it read with its change. */
function contextAdding(name: string): TokenCacheContext & { read?: string } {
  let accounts: string[] = []
  const context = {
    cacheHasChanged: true,
    tokenCache: {
      deserialize(text: string) {
        context.read = text
        accounts = JSON.parse(text)
      },
      serialize: () => JSON.stringify([...accounts, name]),
    },
  } as unknown as TokenCacheContext & { read?: string }
  return context
}

describe('the token cache hook', () => {
  it('holds the entry from the read to the write, so two renewals keep both changes', async () => {
    const secrets = createMemorySecrets()
    await secrets.put('pelk-oauth', MICROSOFT_ACCOUNT_CACHE, '[]')
    const errors: unknown[] = []
    const first = createPlugin('pelk-oauth', { error: (e) => errors.push(e) }, secrets)
    const second = createPlugin('pelk-oauth', { error: (e) => errors.push(e) }, secrets)
    const a = contextAdding('a')
    const b = contextAdding('b')
    await first.beforeCacheAccess(a)
    const bRead = second.beforeCacheAccess(b)
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(b.read).toBeUndefined()
    await first.afterCacheAccess(a)
    await bRead
    await second.afterCacheAccess(b)
    expect(JSON.parse((await secrets.get('pelk-oauth', MICROSOFT_ACCOUNT_CACHE)) ?? '')).toEqual(['a', 'b'])
    expect(errors).toEqual([])
  })
})
