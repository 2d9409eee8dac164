/*
 * Checks that window switches are refused in an app module, whether written as a template or as a
 * quoted string, and accepted in the one module that starts the browser.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the browser window switches door', () => {
  it.each([
    ['opens an app window', 'const args = [`--app=` + url]'],
    ['places a window', "const args = ['--window-position=10,10', '--window-size=800,600']"],
    ['maximises a window', 'const args = ["--start-maximized"]'],
  ])('refuses a module outside the browser start that %s', async (_, line) => {
    // The door's pattern is anchored at the start of a literal, so a switch is caught by its first
    // characters even when its value is joined on afterwards, as with the url.
    const { code, report } = await checkTree({ 'main/app/stray.ts': `export function f(url) {\n  ${line}\n}\n` })
    expect(code).not.toBe(0)
    expect(report).toContain('main/app/stray.ts')
    expect(report).toContain('the browser window switches')
  })

  it('lets the browser start build them', async () => {
    const { code } = await checkTree({
      'main/platform/desktop/chromiumProcess.ts':
        'export const args = (url) => [`--app=` + url, "--start-maximized"]\n',
    })
    expect(code).toBe(0)
  })
})
