/*
 * Checks the instance selection model and the page's copy of the instance state against a
 * recording fake service and a map used as page storage. The fixture builds three instances but
 * leaves the state ref undefined; assigning the page to it is what starts the first selection. The
 * model's watchers and the path validation then run asynchronously, so those tests flush before
 * they look at the selection, the service calls or the stored path. The last test uses the page
 * state alone, without a model.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref, shallowRef, triggerRef } from 'vue'
import type { UseStateResult } from '../services/useState'
import { type InstanceServiceCalls, PageInstanceState, useInstances } from './instances'

/**
 * Selection settles over several microtasks: the ready watcher starts the load, the path
 * validation is awaited, and writing the selection queues another watcher. A single tick may be
 * too early to assert.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await nextTick()
}

function fixture(stored: string, issue?: string) {
  const page = new PageInstanceState()
  for (const [path, edition] of [
    ['/a', 'java'],
    ['/b', 'java'],
    ['/bedrock', 'bedrock'],
  ]) {
    page.instanceAdd({ path, edition, name: path })
  }
  // The group's only member is the Bedrock instance, so hiding that instance has to drop the whole
  // group.
  page.groups = ['/a', { id: 'g', name: 'Bedrock', color: '', instances: ['/bedrock'] }, '/b']
  const state = shallowRef<PageInstanceState | undefined>()
  const calls: unknown[][] = []
  const service: InstanceServiceCalls = {
    getSharedInstancesState: () => undefined,
    validateInstancePath: async (path) => {
      calls.push(['validateInstancePath', path])
      return issue
    },
    editInstance: async (options) => void calls.push(['editInstance', options]),
    deleteInstance: async (path) => {
      calls.push(['deleteInstance', path])
      page.instanceRemove(path)
      // The page is changed in place inside a shallow ref, so the dependents of that ref have to
      // be triggered by hand.
      triggerRef(state)
    },
  }
  const items = new Map([['selectedInstancePath', stored]])
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  }
  const authority = ref<string | undefined>('zeth://microsoft')
  const model = useInstances({
    service,
    state: {
      state,
      isValidating: ref(false),
      error: shallowRef(),
      revalidate: async () => {},
    } as unknown as UseStateResult<PageInstanceState>,
    authority,
    storage,
    now: () => 42,
  })
  return { model, state, page, calls, items, authority }
}

describe('the instances model', () => {
  it('keeps a valid stored selection and records its access time', async () => {
    const { model, state, page, calls, items } = fixture('/b')
    state.value = page
    await flush()
    expect(model.selectedInstance.value).toBe('/b')
    expect(calls).toEqual([
      ['validateInstancePath', '/b'],
      ['editInstance', { instancePath: '/b', lastAccessDate: 42 }],
    ])
    expect(items.get('selectedInstancePath')).toBe('/b')
  })

  it('moves a stored path the service rejects to the first visible instance', async () => {
    const { model, state, page } = fixture('/b', 'missingVersion')
    state.value = page
    await flush()
    expect(model.selectedInstance.value).toBe('/a')
  })

  it('hides Bedrock instances and their emptied group from a non-Microsoft account, moving the selection', async () => {
    const { model, state, page, authority } = fixture('/bedrock')
    state.value = page
    await flush()
    expect(model.selectedInstance.value).toBe('/bedrock')
    authority.value = 'https://auth.example'
    await flush()
    expect(model.instances.value.map((i) => i.path)).toEqual(['/a', '/b'])
    expect(model.groups.value).toEqual(['/a', '/b'])
    expect(model.allInstances.value).toHaveLength(3)
    expect(model.selectedInstance.value).toBe('/a')
  })

  it('selects the previous neighbour after removing the selection and says when nothing remains', async () => {
    const { model, state, page } = fixture('/b')
    state.value = page
    await flush()
    expect(await model.remove('/b')).toBe(false)
    expect(model.selectedInstance.value).toBe('/a')
    // With '/a' gone only '/bedrock' is left and becomes the selection, so the next removal
    // empties the list and returns true.
    await model.remove('/a')
    expect(await model.remove('/bedrock')).toBe(true)
    await flush()
    expect(model.selectedInstance.value).toBe('')
  })

  it('page copies replace records on edit so views see the change', () => {
    const page = new PageInstanceState()
    page.instanceAdd({ path: '/a', name: 'A' })
    const before = page.instances
    // A null author is expected to leave no author value on the record.
    page.instanceEdit({ path: '/a', name: 'B', author: null })
    expect(page.instances).not.toBe(before)
    expect(page.all['/a']).toEqual({ path: '/a', name: 'B' })
    page.instanceEdit({ path: '/missing', name: 'X' })
    expect(Object.keys(page.all)).toEqual(['/a'])
  })
})
