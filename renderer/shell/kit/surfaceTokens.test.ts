import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { drawPelkIcon } from './pelkIconSet'
import { ROUNDED_RADII, useSurfaceTokens } from './surfaceTokens'

const written = new Map<string, string>()
const scope = globalThis as { document?: unknown }

afterEach(() => {
  delete scope.document
  written.clear()
})

describe('the surface tokens', () => {
  it('write every token as its variable, start from overrides and reset to the defaults', async () => {
    scope.document = { documentElement: { style: { setProperty: (k: string, v: string) => written.set(k, v) } } }
    const tokens = useSurfaceTokens({ radius: 8 })
    expect(written.size).toBe(35)
    expect(written.get('--surface-radius')).toBe('8px')
    expect(written.get('--surface-pill-radius')).toBe('9999px')
    expect(written.get('--card-row-active-scale')).toBe('0.98')
    expect(written.get('--card-bg')).toBe('transparent')
    tokens.cardClickableLift.value = -6
    await nextTick()
    expect(written.get('--card-clickable-lift')).toBe('-6px')
    tokens.reset()
    await nextTick()
    expect([written.get('--surface-radius'), written.get('--card-clickable-lift')]).toEqual(['16px', '-4px'])
    expect(Object.keys(ROUNDED_RADII)).toHaveLength(11)
  })

  it('without a document writes nothing and still works', () => {
    const tokens = useSurfaceTokens()
    expect(tokens.blur.value).toBe(48)
  })
})

describe('the own icon set', () => {
  it.each([
    ['curseforge', 'curseforge'],
    ['modrinth', 'modrinth'],
    ['forge', 'ImageIcon'],
    ['labyMod', null],
    ['unknown', null],
  ])('%s draws %s', (name, drawing) => {
    const node = drawPelkIcon(name)
    const type = node?.type as { name?: string } | undefined
    expect(node === null ? null : type?.name).toBe(drawing)
  })
})
