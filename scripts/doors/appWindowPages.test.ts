/*
 * Checks the door from both sides: raw target commands are refused in a service module and
 * accepted in the guard that is one of the door's homes.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the app window pages door', () => {
  it.each([
    ['opens a page', "await cdp.send('Target.createTarget', { url })"],
    ['closes a page', 'await cdp.send("Target.closeTarget", { targetId })'],
  ])('refuses a module outside the desktop layer that %s', async (_, line) => {
    // Both quote styles are tried, since the door matches the literal's value and not its spelling
    // in the source.
    const { code, report } = await checkTree({
      'main/service/stray.ts': `export async function f(cdp, url, targetId) {\n  ${line}\n}\n`,
    })
    expect(code).not.toBe(0)
    expect(report).toContain('main/service/stray.ts')
    expect(report).toContain('the app window pages')
  })

  it('lets the guard use them', async () => {
    const { code } = await checkTree({
      'main/platform/desktop/appTargets.ts':
        "export const close = (cdp, targetId) => cdp.send('Target.closeTarget', { targetId })\n",
    })
    expect(code).toBe(0)
  })
})
