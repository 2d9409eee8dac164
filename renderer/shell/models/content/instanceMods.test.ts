import type { Resource, ResourceState } from '@tavrin/common/entities/resource'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, shallowRef } from 'vue'
import type { UseStateResult } from '../../services/useState'
import { useInstanceMods } from './instanceMods'

const jar = (id: string, enabled = true): Resource => ({
  path: `/inst/mods/${id}.jar${enabled ? '' : '.disabled'}`,
  fileName: `${id}.jar`,
  hash: `hash-${id}`,
  name: id,
  metadata: { fabric: { id, version: '1.0.0', depends: id === 'app' ? { lib: '*' } : {} } },
})

describe('the mod list model', () => {
  afterEach(() => vi.useRealTimers())

  it('shows the first list at once, throttles bursts and reports duplicates', async () => {
    vi.useFakeTimers()
    const files = shallowRef<{ files: Resource[] } | undefined>({ files: [jar('a')] })
    const state = { state: files, isValidating: ref(false), error: shallowRef(), revalidate: async () => {} }
    const enable = vi.fn(async () => {})
    const model = useInstanceMods(
      ref('/inst'),
      ref({ minecraft: '1.20.1', fabricLoader: '0.15.0' }),
      ref(undefined),
      state as unknown as UseStateResult<ResourceState>,
      { enable, disable: vi.fn(async () => {}) },
      (count) => `${count} duplicated mods`,
    )
    expect(model.mods.value.map((m) => m.modId)).toEqual(['a'])
    files.value = { files: [jar('a'), { ...jar('a'), path: '/inst/mods/a2.jar' }] }
    await nextTick()
    files.value = {
      files: [jar('a'), { ...jar('a'), path: '/inst/mods/a2.jar' }, jar('app', false), jar('lib', false)],
    }
    await nextTick()
    expect(model.mods.value).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(model.mods.value).toHaveLength(4)
    expect(model.error.value).toBe('1 duplicated mods')
    await model.enable({ path: '/inst', files: ['/inst/mods/app.jar.disabled'] })
    expect(enable).toHaveBeenCalledWith({
      path: '/inst',
      files: ['/inst/mods/app.jar.disabled', '/inst/mods/lib.jar.disabled'],
    })
    files.value = undefined
    await nextTick()
    expect(model.provideRuntime.value).toEqual({})
  })
})
