/*
 * Checks the deployment plan and the manifest that follows from it as plain data, with no files or
 * remote host involved. The first test feeds one plan through to the next manifest, since the two
 * must agree on which files the deployment manages. The second covers reading a manifest and the
 * path rule it relies on.
 */
import { describe, expect, it } from 'vitest'
import {
  createDeploymentFilePlan,
  type DeploymentManifest,
  isSafeDeploymentPath,
  nextDeploymentManifest,
  parseDeploymentManifest,
  type SelectedServerFile,
} from './deploymentPlan'

const file = (target: string, policy: SelectedServerFile['policy'], fingerprint = 'sha1:1'): SelectedServerFile => ({
  source: `/s/${target}`,
  target,
  category: 'world',
  policy,
  fingerprint,
  size: 3,
})
const policies = { config: 'mirror', mods: 'mirror', world: 'initialize', extra: 'overlay' } as const

describe('deployment file plan', () => {
  it('initialises a world once, keeps a preserved record as it is and skips what exists remotely', () => {
    const previous: DeploymentManifest = {
      version: 2,
      files: { 'world/level.dat': { fingerprint: 'sha1:old', category: 'world', policy: 'overlay' } },
    }
    // One file per case: already recorded, root present remotely without a record, wholly new, and
    // preserved.
    const selected = [
      file('world/level.dat', 'initialize', 'sha1:new'),
      file('world2/a', 'initialize'),
      file('nether/b', 'initialize'),
      file('keep.txt', 'preserve'),
    ]
    const plan = createDeploymentFilePlan(selected, previous, policies, ['world2'])
    expect(plan.actions.map((a) => [a.file.target, a.kind, a.managed])).toEqual([
      ['world/level.dat', 'skip', true],
      ['world2/a', 'skip', false],
      ['nether/b', 'add', true],
      ['keep.txt', 'skip', false],
    ])
    // Only `nether/b` is sent, so `uploadBytes` is the size of one file, 3.
    expect(plan.preview).toEqual({ add: 1, update: 0, delete: 0, skip: 3, uploadBytes: 3 })
    const next = nextDeploymentManifest(previous, plan)
    // `world/level.dat` keeps its old fingerprint and policy, because its new content was not
    // sent. The two unmanaged files get no record.
    expect(next.files).toEqual({
      'world/level.dat': previous.files['world/level.dat'],
      'nether/b': { fingerprint: 'sha1:1', category: 'world', policy: 'initialize' },
    })
  })

  it('keeps only sound manifest records and treats anything else as no manifest', () => {
    const record = { fingerprint: 'sha1:1', category: 'mods', policy: 'mirror' }
    // One good record and three bad ones: a path leading out of the folder, a backslash, and a
    // policy that is not allowed in a manifest.
    const text = JSON.stringify({
      version: 2,
      files: { 'mods/a.jar': record, '../x': record, 'a\\b': record, b: { ...record, policy: 'preserve' } },
    })
    expect(parseDeploymentManifest(text).files).toEqual({ 'mods/a.jar': record })
    expect(parseDeploymentManifest('{"version":1,"files":{}}')).toEqual({ version: 2, files: {} })
    expect(parseDeploymentManifest('not json')).toEqual({ version: 2, files: {} })
    expect(['a/b', 'a/../b', '/a', '..', '../a', 'a\\b', '', './a'].map(isSafeDeploymentPath)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ])
  })
})
