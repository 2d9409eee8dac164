/*
 * Plants modules in the page folder, where the door's rule applies, and reads what the layer check
 * says of them. What cannot run in a page must be refused with the file and the door named;
 * imports within the bridge must pass, as must Node in pageBridge.ts, the door's home.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe("the page bridge's Node side door", () => {
  it.each([
    ['a Node built-in', "import { readFileSync } from 'node:fs'\nexport const f = readFileSync\n"],
    ['a package', "import { WebSocket } from 'ws'\nexport const f = WebSocket\n"],
    ['a main-process module', "import { decodePortValue } from '../virtualPorts'\nexport const f = decodePortValue\n"],
    ['Buffer', "export const f = (text: string) => Buffer.from(text, 'base64')\n"],
  ])('refuses %s in a module of the page bridge', async (_, source) => {
    const { code, report } = await checkTree({ 'main/platform/desktop/page/stray.ts': source })
    expect(code).not.toBe(0)
    expect(report).toContain('main/platform/desktop/page/stray.ts')
    expect(report).toContain("the page bridge's Node side")
  })

  // The specifier decides: '../virtualPorts' is refused as outside the bridge, '../bridgeCodec' is
  // exempted by name, and './emitter' matches neither import pattern.
  it('lets page modules import each other and the shared codec, and the main side read files', async () => {
    const { code } = await checkTree({
      'main/platform/desktop/page/stray.ts':
        "import { bridgeCodec } from '../bridgeCodec'\nimport { Emitter } from './emitter'\nexport const f = [bridgeCodec, Emitter]\n",
      'main/platform/desktop/pageBridge.ts': "import { readFileSync } from 'node:fs'\nexport const f = readFileSync\n",
    })
    expect(code).toBe(0)
  })
})
