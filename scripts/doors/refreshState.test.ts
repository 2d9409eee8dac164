/*
 * Checks that a product page may not read the preset model's refreshing state, while the refresh
 * button may. Both tests plant a single file through checkTree and look at the exit code, and the
 * refusals also look for the path and the rule's name in the report. The two refused lines reach
 * the state in different ways, as a member read and as a destructured name.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the refresh state door', () => {
  it.each([
    ['reads it in its render', "() => h(VBtn, { disabled: model.refreshing.value }, () => 'Retry')"],
    ['takes it apart from the model', 'const { refreshing } = useTavrin()'],
  ])('refuses a product page that %s', async (_, line) => {
    // The stray page sits in the same folder as the refresh button, so a refusal shows that the
    // exception belongs to that one file and not to its folder.
    const { code, report } = await checkTree({
      'renderer/home/news/StrayPage.ts': `export function page(model, h, VBtn, useTavrin) {\n  ${line}\n}\n`,
    })
    expect(code).not.toBe(0)
    expect(report).toContain('renderer/home/news/StrayPage.ts')
    // Finding the rule's name ties the refusal to this door, since a non-zero exit alone could
    // come from another one.
    expect(report).toContain('the refresh state')
  })

  it('lets the refresh button read it', async () => {
    const { code } = await checkTree({
      'renderer/home/news/TavrinRefreshButton.ts': 'export const shown = (model) => model.refreshing.value\n',
    })
    expect(code).toBe(0)
  })
})
