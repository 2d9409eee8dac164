import { describe, expect, it } from 'vitest'
import { modIdOf } from './instanceMods'

describe('mod ids of parsed mod files', () => {
  it.each([
    [{ fabric: [{ id: 'voicechat', version: '2' }] }, 'voicechat'],
    [{ fabric: { id: 'sodium' } }, 'sodium'],
    [{ quilt: { quilt_loader: { id: 'qsl' } } }, 'qsl'],
    [{ forge: { modid: 'jei' } }, 'jei'],
    [{ neoforge: [{ modid: 'create' }] }, 'create'],
    [{}, ''],
  ])('%j declares %s', (metadata, id) => {
    expect(modIdOf({ metadata })).toBe(id)
  })
})
