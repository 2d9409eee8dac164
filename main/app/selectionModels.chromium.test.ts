// The selection models in the real launcher process: three instances (one Bedrock, alone in a
// group) and a Microsoft and a Yggdrasil account; the Yggdrasil account hides the Bedrock instance
// and its group and moves the selection, and an instance whose version is not installed resolves
// to only its own inputs.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { useLoopbackServices } from '../infra/testing/process'
import { useModelsPage } from '../platform/desktop/testing/rootModelsProbe'

const renderer = fileURLToPath(new URL('../../renderer/dist', import.meta.url))
const services = useLoopbackServices()
let page: Page

/**
 * `selectedProfile` must be a key of `profiles`, so both are built from the id: `ms` selects
 * `ms-profile`. The expiry lies one hour after the module loads, so it stays ahead for the whole
 * run.
 */
const account = (id: string, authority: string) => ({
  id,
  username: `${id}@example.com`,
  authority,
  invalidated: false,
  expiredAt: Date.now() + 3_600_000,
  selectedProfile: `${id}-profile`,
  profiles: { [`${id}-profile`]: { id: `${id}-profile`, name: id, textures: { SKIN: { url: '' } } } },
})

const launcher = useModelsPage('tavrin-selection-page-', renderer, async ({ appData, root }) => {
  await services.writeSettings(appData, {})
  const folders: Record<string, string> = {}
  for (const [name, edition] of [
    ['alpha', 'java'],
    ['rock', 'bedrock'],
    ['beta', 'java'],
  ]) {
    folders[name] = join(root, 'instances', name)
    await mkdir(folders[name], { recursive: true })
    // Only the instance's own file is written. Nothing here installs 1.20.1, which the last test
    // relies on.
    await writeFile(
      join(folders[name], 'instance.json'),
      JSON.stringify({ name, edition, version: '1.20.1', runtime: { minecraft: '1.20.1' } }),
    )
  }
  // `groups` mixes bare paths with a group object, in the same order as `instances`. The group
  // holds nothing but `rock`, so hiding that instance leaves it empty.
  await writeFile(
    join(appData, 'instances.json'),
    JSON.stringify({
      instances: [folders.alpha, folders.rock, folders.beta],
      groups: [folders.alpha, { id: 'g', name: 'Bedrock', color: '#fff', instances: [folders.rock] }, folders.beta],
    }),
  )
  // No selected user is stored; the first test expects the launcher to start on `ms`.
  await writeFile(
    join(appData, 'user.json'),
    JSON.stringify({
      users: {
        ms: account('ms', 'zeth://microsoft'),
        ygg: account('ygg', 'http://127.0.0.1:9/api/yggdrasil'),
      },
    }),
  )
})
beforeAll(() => {
  page = launcher.page
})

/**
 * Each member is typed as both a ref and a function, so the tests can read `.value` or call
 * `select` without a cast for every member.
 */
type Model = Record<string, { value: unknown } & ((...args: unknown[]) => unknown)>
type Models = { __models: Map<string, Model> }

/**
 * The callback is serialised and run in the page, so it can use nothing from this module except
 * types, which are erased. What it returns must survive the trip back, hence plain strings,
 * booleans and numbers.
 */
const selection = () =>
  page.evaluate(() => {
    const models = (globalThis as unknown as Models).__models
    const instances = models.get('Instances') as Model
    const users = models.get('UserContext') as Model
    // Reduces the three shapes to short names: a path string or an object with a `path` gives its
    // last segment, so `/x/instances/rock` becomes `rock`, while a group gives its name,
    // `Bedrock`.
    const names = (list: unknown) =>
      (list as ({ path: string } | string | { name: string })[]).map((entry) =>
        typeof entry === 'string' ? entry.split('/').pop() : 'path' in entry ? entry.path.split('/').pop() : entry.name,
      )
    return {
      ready: instances.ready.value,
      selected: String(instances.selectedInstance.value).split('/').pop(),
      visible: names(instances.instances.value),
      groups: names(instances.groups.value),
      all: (instances.allInstances.value as unknown[]).length,
      user: (users.userProfile.value as { authority: string }).authority,
    }
  })

describe('the selection models in the launcher', () => {
  it('hides the Bedrock instance and its group from a Yggdrasil account, moving the selection', async () => {
    // the selection settles after the states arrive and the stored path is checked
    await expect.poll(selection).toMatchObject({
      selected: 'alpha',
      visible: ['alpha', 'rock', 'beta'],
      user: 'zeth://microsoft',
    })
    // The selection must sit on `rock` before the account changes, otherwise there would be
    // nothing to move. `alpha` was selected at the start, so ending there later proves a move only
    // because of this step.
    await page.evaluate(() => {
      const instances = (globalThis as unknown as Models).__models.get('Instances') as Model
      const rock = (instances.instances.value as { path: string }[]).find((i) => i.path.endsWith('/rock'))
      instances.selectedInstance.value = rock?.path
    })
    expect((await selection()).selected).toBe('rock')
    await page.evaluate(() => {
      const users = (globalThis as unknown as Models).__models.get('UserContext') as Model
      // The Microsoft authority starts with `zeth:`, so the prefix picks out the Yggdrasil
      // account.
      const yggdrasil = (users.users.value as { id: string; authority: string }[]).find((u) =>
        u.authority.startsWith('http'),
      )
      users.select(yggdrasil?.id)
    })
    await expect.poll(async () => (await selection()).selected).toBe('alpha')
    // `all` stays 3 while `visible` drops to two: the instance is filtered from view, not removed.
    // The group disappears with its only member, and the two bare entries keep their order.
    expect(await selection()).toMatchObject({
      visible: ['alpha', 'beta'],
      groups: ['alpha', 'beta'],
      all: 3,
      user: 'http://127.0.0.1:9/api/yggdrasil',
    })
  })

  // Runs on the page as the previous test left it, with `alpha` selected under the Yggdrasil
  // account.
  it('resolves an instance whose version is not installed to only the instance fields', async () => {
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const version = (globalThis as unknown as Models).__models.get('InstanceVersion') as Model
            const resolved = version.resolvedVersion.value as Record<string, unknown> | undefined
            // Undefined until a version is resolved, which fails the comparison and keeps the poll
            // going. Sorting makes the result independent of key order.
            return resolved && Object.keys(resolved).sort()
          }),
        { timeout: 8000 },
      )
      .toEqual(['instance', 'requirements', 'version'])
  })
})
