/*
 * Tests the plan's preview and install against a fake file service. The preview must sort the
 * service's flat add and remove operations into three lists, and a failed install must carry the
 * plan's id.
 */
import { describe, expect, it } from 'vitest'
import type { InstanceUpdatePlan } from './checkedMod'
import { isRuntimeServiceError } from '../services/rendererError'
import { installPlan, type InstanceFilesCalls, previewPlan } from './instanceInstallPlan'

/**
 * The path doubles as the hash, so files at different paths never share one.
 */
const f = (path: string) => ({ path, hashes: { sha1: path } })

describe('the instance-install plan', () => {
  const calls: unknown[] = []
  const service: InstanceFilesCalls = {
    // Reports each old file as removed and each new one as added, except that the add of same.jar
    // is left out.
    previewInstanceFiles: async ({ oldFiles, files }) => [
      ...oldFiles.map((file) => ({ file, operation: 'remove' })),
      ...files.filter((x) => x.path !== 'mods/same.jar').map((file) => ({ file, operation: 'add' })),
    ],
    installInstanceFiles: async (options) => {
      calls.push(options)
      // as a failed service call arrives
      if (options.id === 'bad') throw Object.assign(new Error('disk full'), { origin: 'runtime-service' })
    },
  }

  it('sorts the preview into added, replaced and disabled files', async () => {
    const plan: InstanceUpdatePlan = {
      type: 'updates',
      oldFiles: [f('mods/a-1.jar'), f('mods/lib.jar'), f('mods/same.jar')],
      files: [f('mods/a-2.jar'), f('mods/lib.jar.disabled'), f('mods/same.jar'), f('mods/dep.jar')],
      id: 'x',
    }
    const preview = await previewPlan(service, '/inst', plan)
    // dep.jar has no old counterpart, a-1 pairs with a-2, and lib.jar returns as lib.jar.disabled,
    // so it counts as disabled and not replaced. same.jar lands in none of the lists.
    expect(preview.added.map((x) => x.path)).toEqual(['mods/dep.jar'])
    expect(preview.replaced.map(([a, b]) => `${a.path}>${b.path}`)).toEqual(['mods/a-1.jar>mods/a-2.jar'])
    expect(preview.disabled.map((x) => x.path)).toEqual(['mods/lib.jar'])
  })

  it('installs with the plan id and marks a failure with it, as a page error', async () => {
    const plan: InstanceUpdatePlan = { type: 'updates', oldFiles: [], files: [f('mods/dep.jar')], id: 'bad' }
    // Turns the rejection into a value, so its fields can be checked.
    const failure = await installPlan(service, '/inst', plan).catch((e: unknown) => e)
    expect(failure).toMatchObject({ message: 'disk full', instanceInstallErrorId: 'bad' })
    // The fake's error has the origin 'runtime-service'; what reaches the page must no longer pass
    // as one.
    expect(isRuntimeServiceError(failure)).toBe(false)
    // The instance path is added and the plan's type is not passed on.
    expect(calls.at(-1)).toEqual({ path: '/inst', oldFiles: [], files: plan.files, id: 'bad' })
  })
})
