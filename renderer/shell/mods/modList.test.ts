/*
 * Checks the mod list build, the derived views and both cascades on small Fabric resources made in
 * memory. Each test passes resources through `buildModList`, so metadata parsing is exercised
 * along with the code that uses its result. The view tests hand the items, allowed loaders and
 * provided versions of one build to `deriveModViews`. The cascade tests use only the items and
 * identify files by path.
 */
import type { Resource } from '@tavrin/common/entities/resource'
import { describe, expect, it } from 'vitest'
import { buildModList, deriveModViews, disableCascade, enableCascade } from './modList'

/**
 * The provided ids go into the path and hash, so two jars with the same id can still be different
 * files: id `a` providing `x` lives at `/inst/mods/a-x.jar`. Disabling only appends the suffix to
 * the path.
 */
const fabricJar = (
  id: string,
  depends: Record<string, string> = {},
  enabled = true,
  provides: string[] = [],
): Resource => ({
  path: `/inst/mods/${id}-${provides.join('')}.jar${enabled ? '' : '.disabled'}`,
  fileName: `${id}.jar`,
  hash: `hash-${id}-${provides.join('')}`,
  name: id,
  metadata: { fabric: { id, version: '1.0.0', depends, provides } },
})

const fabric = { minecraft: '1.20.1', fabricLoader: '0.15.0' }

describe('the mod list build', () => {
  it.each([
    [{ minecraft: '1.20.1', forge: '47.1.0' }, ['forge', 'fabric']],
    [fabric, ['fabric']],
    [{ minecraft: '1.20.1', neoForged: '20.4.1' }, ['neoforge']],
    [{ minecraft: '1.20.1', quiltLoader: '0.20' }, ['quilt']],
    [{ minecraft: '1.20.1' }, []],
  ])('allows the loaders of runtime %j', (runtime, loaders) => {
    // The same jar is used for each runtime, and only the Forge row gains `fabric` from it.
    const build = buildModList([fabricJar('fabric_api')], runtime, undefined)
    expect(build.allowLoaders).toEqual(loaders)
  })

  it('offers the runtime, Java and enabled mods, later mods overriding', () => {
    // The first jar takes the id `minecraft`, so its 1.0.0 must replace the runtime's 1.20.1.
    const mods = [fabricJar('minecraft'), fabricJar('gone', {}, false)]
    const build = buildModList(mods, fabric, { version: '17.0.8' })
    expect(build.provideRuntime).toMatchObject({
      minecraft: '1.0.0',
      java: '17.0.8',
      fabricloader: '0.15.0',
      neoforge: '',
    })
    expect(build.provideRuntime.gone).toBeUndefined()
    // Icon keys come from the path, so a disabled file is listed with its suffix.
    expect(Object.keys(build.modsIconsMap)).toContain('gone-.jar.disabled')
  })

  it('counts duplicate ids of enabled files and fails only definite misses', () => {
    const resources = [
      fabricJar('a', { minecraft: '~1.20' }, true, ['x']),
      fabricJar('a', {}, true, ['y']),
      fabricJar('a', {}, false, ['z']),
      fabricJar('b', { minecraft: '1.19.x' }),
      fabricJar('c', { lib: '*' }),
    ]
    const build = buildModList(resources, fabric, undefined)
    const views = deriveModViews(build.items, build.allowLoaders, build.provideRuntime)
    expect(Object.keys(views.conflicted)).toEqual(['a'])
    // Three jars share the id, but the disabled one is not counted.
    expect(views.conflicted.a).toHaveLength(2)
    expect(views.compatibility.b[0]).toMatchObject({ compatible: false, version: '1.20.1' })
    // Nothing offers `lib`, so the reported version is empty.
    expect(views.compatibility.c[0]).toMatchObject({ compatible: false, version: '' })
    expect(views.incompatible).toBe(true)

    // Without a loader both checks are skipped, even though the requirements of `b` and `c` are
    // still unmet.
    const vanilla = buildModList(resources, { minecraft: '1.20.1' }, undefined)
    expect(deriveModViews(vanilla.items, vanilla.allowLoaders, vanilla.provideRuntime)).toMatchObject({
      compatibility: {},
      loaderIncompatibilities: [],
      incompatible: false,
    })
    const forge = buildModList(resources, { minecraft: '1.20.1', forge: '47' }, undefined)
    const forgeViews = deriveModViews(forge.items, forge.allowLoaders, forge.provideRuntime)
    // Entries are per file, so `a` appears twice.
    expect(forgeViews.loaderIncompatibilities.map((l) => l.mod)).toEqual(['a', 'a', 'b', 'c'])
  })
})

describe('enable and disable cascades', () => {
  const items = (resources: Resource[]) => buildModList(resources, fabric, undefined).items

  it('enables every disabled provider of an unmet requirement, none when one is enabled', () => {
    const app = fabricJar('app', { lib: '*' }, false)
    const one = fabricJar('one', {}, false, ['lib'])
    const two = fabricJar('two', {}, false, ['lib'])
    expect(enableCascade(items([app, one, two]), [app.path])).toEqual([app.path, one.path, two.path])
    // One enabled provider already meets the requirement, so `two` stays off.
    const enabledOne = fabricJar('one', {}, true, ['lib'])
    expect(enableCascade(items([app, enabledOne, two]), [app.path])).toEqual([app.path])
    expect(enableCascade(items([app]), ['/elsewhere.jar'])).toEqual(['/elsewhere.jar'])
  })

  it('disables libraries only the request needed and follows their requirements', () => {
    const app = fabricJar('app', { lib: '*', shared: '*' })
    const lib = fabricJar('lib', { core: '*' })
    const core = fabricJar('core')
    const shared = fabricJar('shared')
    const other = fabricJar('other', { shared: '*' })
    // `lib` goes because only `app` needs it, then `core` because only `lib` did; `shared` stays
    // for `other`.
    const result = disableCascade(items([app, lib, core, shared, other]), [app.path])
    expect(result.sort()).toEqual([app.path, core.path, lib.path].sort())
  })
})
