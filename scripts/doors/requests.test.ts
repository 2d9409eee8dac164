/*
 * Checks that sending a request, or reading a response's body whole, is refused outside the
 * request client. The refusals run one planted file at a time through checkTree and look for a
 * report line that names both the file and this door. The last test plants four harmless files
 * together and looks for the absence of this door's phrase.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the request door', () => {
  // The rows reach the network by different roads: a bare global, a read off globalThis, a named
  // undici import that is not even called, and a default import of node:https. The last one sends
  // nothing and is refused for reading a body without a bound.
  it.each([
    ['a bare fetch in a service folder', 'main/user/skins.ts', 'export const get = (u: string) => fetch(u)\n'],
    ['the global fetch', 'packages/core/get.ts', 'export const get = (u: string) => globalThis.fetch(u)\n'],
    ['an undici request', 'main/market/x.ts', "import { request } from 'undici'\nexport const r = request\n"],
    ['https.get', 'main/market/y.ts', "import https from 'node:https'\nhttps.get('https://e.example')\n"],
    [
      'a response read whole',
      'common/util/z.ts',
      'export const read = async (response: Response) => response.json()\n',
    ],
  ])('refuses %s outside the client', async (_what, path, source) => {
    const { code, report } = await checkTree({ [path]: source })
    expect(code).not.toBe(0)
    // Path and phrase must stand on the same line. Searching the whole report for each would also
    // pass when one door named the file and another line held the phrase.
    expect(
      report.split('\n').some((line) => line.includes(`${path}: `) && line.includes('outside the request client')),
    ).toBe(true)
  })

  // Each file is a different reason to be let through: the client's own folder, a test file, a
  // method that is only declared in an interface, and calls that appear only in a comment.
  it('lets the client itself, tests and declarations of a fetch method be', async () => {
    // The planted tree holds none of the allowed files, so only this door's own refusals are looked for.
    const { report } = await checkTree({
      'main/network/outbound/OutboundClient.ts': 'export const get = (u: string) => fetch(u)\n',
      'main/user/skins.test.ts': 'await fetch("http://127.0.0.1")\n',
      'main/user/host.ts': 'export interface Host {\n  fetch(url: string, init?: RequestInit): Promise<Response>\n}\n',
      'main/user/said.ts': '// a comment may say fetch(url) and response.json()\nexport {}\n',
    })
    expect(report).not.toContain('outside the request client')
  })
})
