import { describe, expect, it } from 'vitest'
import { nextTick, ref, shallowRef, triggerRef } from 'vue'
import type { UseStateResult } from '../services/useState'
import { EMPTY_USER, PageUserState, useUserContext } from './users'

const account = (id: string, authority: string) => ({
  id,
  username: id,
  invalidated: false,
  authority,
  expiredAt: 0,
  selectedProfile: `${id}-p`,
  profiles: { [`${id}-p`]: { id: `${id}-p`, name: `${id} player`, textures: { SKIN: { url: '' } } } },
})

describe('the users model', () => {
  it('takes the first account while none is selected, and again when the selected one goes', async () => {
    const page = new PageUserState()
    const state = shallowRef<PageUserState | undefined>()
    const items = new Map<string, string>()
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
    }
    const model = useUserContext({
      state: {
        state,
        isValidating: ref(false),
        error: shallowRef(),
        revalidate: async () => {},
      } as unknown as UseStateResult<PageUserState>,
      storage,
    })
    expect(model.userProfile.value).toBe(EMPTY_USER)
    expect(items.size).toBe(0)
    page.userProfile(account('offline', 'zeth://offline'))
    page.userProfile(account('ygg', 'https://auth.example'))
    state.value = page
    await nextTick()
    expect([model.userProfile.value.id, model.gameProfile.value.name]).toEqual(['offline', 'offline player'])
    model.select('ygg')
    await nextTick()
    page.userProfileRemove('ygg')
    triggerRef(state)
    await nextTick()
    await nextTick()
    expect(model.userProfile.value.id).toBe('offline')
    expect(items.get('selectedUserId')).toBe('offline')
  })

  it('keeps the known authority on sign-in updates and stores profiles without textures with an empty skin', () => {
    const page = new PageUserState()
    page.userProfile(account('a', 'https://auth.example'))
    const before = page.users.a
    page.userProfile({ ...account('a', 'other'), username: 'renamed' })
    page.gameProfileUpdate({ userId: 'a', profile: { id: 'p2', name: 'second' } as never })
    page.gameProfileUpdate({ userId: 'nobody', profile: { id: 'x', name: 'x' } as never })
    expect(page.users.a).not.toBe(before)
    expect([page.users.a.authority, page.users.a.username]).toEqual(['https://auth.example', 'renamed'])
    expect(page.users.a.profiles.p2.textures).toEqual({ SKIN: { url: '' } })
    expect(Object.keys(page.users)).toEqual(['a'])
  })
})
