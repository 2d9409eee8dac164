/*
 * Checks that a page module cannot name a first-frame state entry itself, while the door module
 * can.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe("the page's first-frame copies door", () => {
  it('refuses a page module that writes a first-frame state entry itself', async () => {
    const { code, report } = await checkTree({
      'renderer/home/stray/useStray.ts':
        "export const f = (n: string[]) => localStorage.setItem('tavrin.firstFrame.state.news', JSON.stringify(n))\n",
    })
    expect(code).not.toBe(0)
    expect(report).toContain('renderer/home/stray/useStray.ts')
    expect(report).toContain("the page's first-frame copies")
  })

  it('lets the door module and the theme entry pass', async () => {
    // The theme module is neither a home nor on the allow-list: its key passes because the door
    // matches only keys that go on with .state after the shared prefix.
    const { code } = await checkTree({
      'renderer/shell/services/firstFrameCopy.ts': "const PREFIX = 'tavrin.firstFrame.state.'\n",
      'renderer/shell/theme/useTheme.ts': "const FIRST_FRAME_KEY = 'tavrin.firstFrame.theme'\n",
    })
    expect(code).toBe(0)
  })
})
