/*
 * Checks the bundled image list and the artwork loader's caching, set sizes and errors. The loader
 * runs on substitute modules and a substitute decode, so no image is really fetched or decoded.
 * The loading test takes its module paths from the real list, which ties it to the bundled file
 * names.
 */
import { describe, expect, it, vi } from 'vitest'
import { companionArtworkModules, createNpcArtworkLoader } from './npcArtwork'

describe('the companion artwork', () => {
  it('ships one image for each of 7 roles × 2 variants × 7 parts', () => {
    expect(Object.keys(companionArtworkModules)).toHaveLength(98)
  })

  it('loads a full set once, a portrait set as its front head only, and retries a failed load', async () => {
    const decode = vi.fn(async (url: string) => {
      if (url.includes('fail')) throw new Error('broken image')
    })
    let broken = true
    // The later key overrides the spread one, so this single arm resolves to a failing address
    // until broken is cleared, while the other paths resolve to their file name under /a/.
    const modules = {
      ...Object.fromEntries(
        Object.keys(companionArtworkModules).map((path) => [path, async () => path.replace(/.*\//, '/a/')]),
      ),
      '../assets/tavrin/companion/miner-night-arm.webp': async () =>
        broken ? '/fail.webp' : '/a/miner-night-arm.webp',
    }
    const load = createNpcArtworkLoader(modules, decode)
    const first = load('miner', false, false)
    expect(load('miner', false, false)).toBe(first)
    const set = await first
    expect(set.heads.left).toBe('/a/miner-day-head-left.webp')
    expect(set.props).toBe('/a/miner-day-props.webp')
    expect(decode).toHaveBeenCalledTimes(7)
    expect(await load('miner', false, true)).toEqual({
      body: '',
      arm: '',
      props: '',
      heads: { activity: '', front: '/a/miner-day-head-front.webp', left: '', right: '' },
    })
    await expect(load('miner', true, false)).rejects.toThrow('broken image')
    broken = false
    expect((await load('miner', true, false)).arm).toBe('/a/miner-night-arm.webp')
  })

  it('names the missing part', async () => {
    const load = createNpcArtworkLoader({}, async () => {})
    // A portrait set requests just the front head, so that is the part the error names.
    await expect(load('camper', true, true)).rejects.toThrow('Missing NPC artwork: camper/night/head-front')
  })
})
