/*
 * Runs one planted tree with two wrong picks and two harmless files through the layer check, then
 * matches the shared report line by line. Each wrong pick must be named with its own wording, and
 * the other files must not appear.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the Java resolver door', () => {
  it('refuses a Java picked beside the resolver, and lets the resolver pick', async () => {
    const { code, report } = await checkTree({
      'common/commands/launchInstance.ts':
        "import { getAutoSelectedJava } from '../util/javaSelection'\nexport const j = getAutoSelectedJava([], '1.20.1')\n",
      'main/install/installOptions.ts':
        'export const java = (s: { getPreferredJava(): unknown }) => s.getPreferredJava()\n',
      'common/util/resolveJava.ts': 'export const fits = () => javaFitsNeed(auto, java)\n',
      'main/install/clean.ts': '// a comment may name getAutoSelectedJava() freely\nexport const x = 1\n',
    })
    expect(code).toBe(1)
    expect(report).toMatch(
      /^common\/commands\/launchInstance\.ts: a Java picked from the records outside the Java resolver/m,
    )
    expect(report).toMatch(/^main\/install\/installOptions\.ts: an unprobed preferred Java/m)
    // The resolver passes because it is a home of the door, clean.ts because its only mention is
    // in a comment.
    expect(report).not.toMatch(/^common\/util\/resolveJava\.ts|clean\.ts/m)
  })
})
