/*
 * Plants a page module that reaches the global scope in one way at a time and expects the layer
 * check to refuse it by file and door. A second tree holds the counterparts that must pass.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe("the page's bridge objects door", () => {
  it.each([
    ['casts the global scope to read one', 'const c = (globalThis as { windowController?: C }).windowController'],
    ['reads one off window', 'window.taskMonitor?.poll()'],
    ['tests for one', "if ('serviceChannels' in globalThis) mount()"],
    ['takes the global scope whole', 'const bridge = () => globalThis as unknown as WelcomeBridge'],
  ])('refuses a page module that %s', async (_, line) => {
    const { code, report } = await checkTree({
      'renderer/home/stray/useStray.ts': `export function f() {\n  ${line}\n}\n`,
    })
    expect(code).not.toBe(0)
    expect(report).toContain('renderer/home/stray/useStray.ts')
    expect(report).toContain("the page's bridge objects")
  })

  // The bridge module casts the global scope just as the first refused form does, and passes as a
  // home of the door. The dialog names windowController only in a type and in a string argument,
  // so it reads nothing off the global scope.
  it('lets the bridge module and a type that names an object pass', async () => {
    const { code } = await checkTree({
      'renderer/shell/services/bridge.ts': 'export const get = () => (globalThis as { taskMonitor?: T }).taskMonitor\n',
      'renderer/shell/dialogs/Stray.ts':
        "interface B { windowController: W }\nexport const o = bridgeObject<B['windowController']>('windowController')\n",
    })
    expect(code).toBe(0)
  })
})
