/*
 * Tests the logic around the root provider without mounting it: the rounding effect is driven by a
 * plain ref in place of a theme, the route guard by a callback that collects addresses, and the
 * presence mapping by a table of paths.
 */
import { describe, expect, it } from 'vitest'
import { computed, nextTick, ref } from 'vue'
import { ROUNDED_RADII, useSurfaceTokens } from '../kit/surfaceTokens'
import type { ThemeModel } from '../theme/useTheme'
import { uiKit } from '../uiKit'
import { externalRouteGuard, useRoundingEffect } from './AppProviders'
import { presenceContext } from './routes'

describe('the root provider', () => {
  it('turns every listed radius and the kit rounding to 0 with rounded corners off, keeping the rest', async () => {
    const rounded = ref(true)
    const tokens = useSurfaceTokens()
    useRoundingEffect({ borderRadiusEnabled: computed(() => rounded.value) } as unknown as ThemeModel, tokens)
    const defaults = uiKit.defaults.value as Record<string, Record<string, unknown>>
    expect(defaults.VBtn.rounded).toBe('lg')
    rounded.value = false
    // The effect's watcher runs in Vue's queue, so the new values are there only after a tick.
    await nextTick()
    const slots = tokens as unknown as Record<string, { value: number }>
    expect(Object.keys(ROUNDED_RADII).map((name) => slots[name].value)).toEqual(Array(11).fill(0))
    expect([tokens.blur.value, tokens.menuPadding.value]).toEqual([48, 6])
    expect(defaults.VBtn.rounded).toBe(0)
    expect(defaults.VBtnGroup.VBtn).toEqual({ rounded: 0 })
    // The values are merged into the component's defaults, so its other settings survive.
    expect(defaults.VSwitch).toMatchObject({ inset: true, color: 'primary', rounded: 0 })
    rounded.value = true
    await nextTick()
    // The switch ends with no rounding value at all, not with a restored one, because the effect
    // deletes it.
    expect([tokens.pillRadius.value, defaults.VChip.rounded, defaults.VSwitch.rounded]).toEqual([9999, 'lg', undefined])
  })

  it('sends web addresses in the route to the system browser and lets other routes pass', () => {
    const opened: string[] = []
    expect(externalRouteGuard('/https://example.org/a?b=1', (url) => opened.push(url))).toBe(false)
    expect(externalRouteGuard('/skins', (url) => opened.push(url))).toBe(true)
    expect(opened).toEqual(['https://example.org/a?b=1'])
  })

  // "/settings" is not the settings page's path, so like any unknown path it reports home.
  it.each([
    ['/setting', 'settings'],
    ['/settings', 'home'],
    ['/unknown', 'home'],
    ['/servers', 'servers'],
    ['/', 'home'],
  ])('reports %s to rich presence as %s', (path, context) => {
    expect(presenceContext(path)).toBe(context)
  })
})
