/*
 * Checks that loading libX11, setting an X error handler and grabbing a key are refused outside
 * the one connection module. Each refusal puts a line into a stray module beside the desktop code
 * and looks for its path and the door's name in checkTree's report. The last test loads the
 * library from the connection module itself.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the X display connection door', () => {
  // The first row's string is the library name alone, while the other two hold the function name
  // inside a longer C declaration, so the door has to find a whole word within a string literal.
  it.each([
    ['loads libX11 itself', "const lib = koffi.load('libX11.so.6')"],
    ['sets its own X error handler', "lib.func('void *XSetErrorHandler(void *h)')"],
    ['grabs a key', "lib.func('int XGrabKey(void *d, int k, unsigned int m, unsigned long w, int o, int p, int q)')"],
  ])('refuses a module outside the connection that %s', async (_, line) => {
    const { code, report } = await checkTree({
      'main/platform/desktop/gameWindow/stray.ts': `export function f(koffi, lib) {\n  ${line}\n}\n`,
    })
    expect(code).not.toBe(0)
    expect(report).toContain('main/platform/desktop/gameWindow/stray.ts')
    expect(report).toContain('the X display connection')
  })

  // It loads the same libX11.so.6 as the first refused row, which leaves the path as the only
  // difference.
  it('lets the connection load the library', async () => {
    const { code } = await checkTree({
      'main/platform/desktop/x11/X11Connection.ts': "export const open = (koffi) => koffi.load('libX11.so.6')\n",
    })
    expect(code).toBe(0)
  })
})
