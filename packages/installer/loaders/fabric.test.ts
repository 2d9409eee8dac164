/*
 * Checks how a loader profile turns into a version JSON plan by calling the resolvers directly and
 * reading the returned plan as data; the plan is not run. A table covers the Fabric choices of id
 * and parent, and the second test covers the Quilt server path and a rejected parent.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { resolveFabricProfileInstallManifest, resolveQuiltProfileInstallManifest } from './fabric'

const profile = { id: 'fabric-loader-0.15.7-1.20.1', inheritsFrom: '1.20.1', libraries: [{ name: 'a:b:1' }] }

describe('loader profile version JSON plans', () => {
  it.each([
    [{}, '1.20.1-fabric0.15.7', '1.20.1'],
    [{ inheritsFrom: '1.20.1-forge-47.2.0' }, '1.20.1-forge-47.2.0-fabric0.15.7', '1.20.1-forge-47.2.0'],
    [{ versionId: 'mine' }, 'mine', '1.20.1'],
    [{ versionId: 'mine', inheritsFrom: 'base' }, 'mine', 'base'],
  ])('%o gives %s over %s, leaving the profile as it was', (extra, id, parent) => {
    // The resolver has to work on its own copy. This snapshot lets the later comparison catch a
    // nested change as well as a top-level one.
    const before = structuredClone(profile)
    const { version, plan } = resolveFabricProfileInstallManifest(profile, {
      minecraft: '/root',
      minecraftVersion: '1.20.1',
      version: '0.15.7',
      ...extra,
    })
    expect(version).toBe(id)
    expect(profile).toEqual(before)
    const [task] = plan.tasks
    const target = join('/root', 'versions', id, `${id}.json`)
    expect(task).toMatchObject({ id: 'fabric-version-json', outputs: [{ path: target, validator: 'json' }] })
    const write = task.type === 'materialize' ? task.operations[0] : undefined
    // Any other kind of operation makes the left side false, which fails the comparison.
    expect(write?.type === 'write' && JSON.parse(write.content)).toEqual({ ...profile, id, inheritsFrom: parent })
  })

  it('targets server.json for the server side, and refuses a profile parent that leaves the folder', () => {
    const { plan } = resolveQuiltProfileInstallManifest(profile, {
      minecraft: '/root',
      minecraftVersion: '1.20.1',
      version: '0.26.0',
      side: 'server',
    })
    expect(plan.tasks[0]).toMatchObject({
      id: 'quilt-version-json',
      outputs: [{ path: join('/root', 'versions', '1.20.1-quilt0.26.0', 'server.json') }],
    })
    // No inheritsFrom option is given here, so the parent under test is the one inside the
    // profile.
    expect(() =>
      resolveQuiltProfileInstallManifest(
        { ...profile, inheritsFrom: '../../x' },
        { minecraft: '/root', minecraftVersion: '1.20.1', version: '0.26.0' },
      ),
    ).toThrow()
  })
})
