// A build's file may be far larger than an endpoint's usual answer.
import { join } from 'node:path'
import { InstanceFolder } from '@tavrin/instance/InstanceFolder'
import { expect, it } from 'vitest'
import { CLASS_POLICIES } from '../network/outbound/requestClasses'
import { buildRelease } from './testing/releaseBuilder'
import { sha256Of } from './testing/syncFixtures'
import { useTavrinHarness } from './testing/tavrinHarness'

const t = useTavrinHarness('tavrin-staging-large-')

it("stages a file past the endpoints' usual body bound, whole and verified", async () => {
  // One byte above the endpoint class's bound, so the transfer passes only because downloadFile
  // asks for its own maxBytes, MANAGED_FILE_LIMIT.
  const bytes = Buffer.alloc(CLASS_POLICIES.endpoint.maxBytes + 1, 7)
  const release = buildRelease({
    origins: t.services.origins,
    layers: { performance: [{ path: 'mods/large.jar', bytes, host: 'previous', mirror: true }] },
  })
  t.services.publish(release)
  // The manifest entry carries the declared size and digests that the stream is checked against.
  const file = release.file('mods/large.jar')
  await t.harness.tavrin.stageFile(file, { folder: new InstanceFolder(t.dir), rel: 'stage/large.jar' }, () => {})
  expect(sha256Of(join(t.dir, 'stage', 'large.jar'))).toBe(file.sha256)
  // The release has a mirror for this file, so an empty list shows that the copy came from the
  // primary route alone.
  expect(t.services.asked('previousMirror')).toEqual([])
})
