import { afterEach, describe, expect, it, vi } from 'vitest'
import { type ResourceReport, ResourceTelemetryBatch } from './ResourceTelemetryBatch'
import { buildResourcePayload, isResourceTelemetryPayloadKnown, type LocalMetadataFacts } from './resourcePayload'
import { reportRecords } from './setupResourceTelemetryClient'

afterEach(() => {
  vi.useRealTimers()
})

function batchOf(lookup: (sha1s: string[]) => Promise<LocalMetadataFacts[] | undefined> = async () => []) {
  const sent: ResourceReport[] = []
  const lookups: string[][] = []
  const failures: unknown[] = []
  const batch = new ResourceTelemetryBatch(
    (sha1s) => {
      lookups.push(sha1s)
      return lookup(sha1s)
    },
    (report) => sent.push(report),
    (e) => failures.push(e),
  )
  return { batch, sent, lookups, failures }
}

const payload = (sha1: string) => buildResourcePayload(sha1, { forge: { modid: 'm', version: '1' } }, 'mods')

describe('resource report batches', () => {
  it('sends 300 reports of one second as a batch of 256 at once and 44 a second after the last', async () => {
    vi.useFakeTimers()
    const { batch, sent, lookups } = batchOf()
    for (let i = 0; i < 300; i++) {
      batch.enqueue(payload(`sha-${i}`))
      await vi.advanceTimersByTimeAsync(3)
    }
    expect(sent).toHaveLength(256)
    expect(lookups.map((l) => l.length)).toEqual([256])
    // The last report came 3 ms ago.
    await vi.advanceTimersByTimeAsync(996)
    expect(sent).toHaveLength(256)
    await vi.advanceTimersByTimeAsync(2)
    expect(lookups.map((l) => l.length)).toEqual([256, 44])
    expect(sent).toHaveLength(300)
  })

  it('reports the same file once per run; a new run may report it again', async () => {
    for (let run = 0; run < 2; run++) {
      const { batch, sent } = batchOf()
      batch.enqueue(payload('same'))
      batch.enqueue(payload('same'))
      await batch.flush()
      batch.enqueue(payload('same'))
      await batch.flush()
      expect(sent).toHaveLength(1)
    }
  })

  it('sends known payloads only when they say more than the local facts', async () => {
    const facts: LocalMetadataFacts = {
      sha1: 'f',
      name: 'Mod',
      domain: 'mods',
      forge: [{ id: 'm', version: '1' }],
      fabric: [{ id: 'a', version: '1' }],
    }
    const { batch, sent } = batchOf(async () => [facts])
    batch.enqueue(buildResourcePayload('f', { forge: { modid: 'm', version: '1' } }, 'mods'))
    batch.enqueue(buildResourcePayload('f', { quilt: { id: 'q', version: '1' } }, 'mods'))
    batch.enqueue(
      buildResourcePayload(
        'f',
        {
          fabric: [
            { id: 'a', version: '1' },
            { id: 'b', version: '2' },
          ],
        },
        'mods',
      ),
    )
    await batch.flush()
    expect(sent.map((r) => Object.keys(r.payload))).toEqual([
      ['sha1', 'domain', 'quilt'],
      ['sha1', 'domain', 'fabric'],
    ])
  })

  it('sends the whole batch after a warning when the lookup fails', async () => {
    const { batch, sent, failures } = batchOf(async () => {
      throw new Error('database locked')
    })
    batch.enqueue(payload('a'))
    batch.enqueue(payload('b'))
    await batch.flush()
    expect([sent.length, failures.length]).toEqual([2, 1])
  })

  it('drops unsampled payloads and everything after dispose', async () => {
    const sent: ResourceReport[] = []
    const batch = new ResourceTelemetryBatch(
      async () => [],
      (r) => sent.push(r),
      () => {},
      1000,
      256,
      (p) => p.sha1 !== 'no',
    )
    batch.enqueue(payload('no'))
    await batch.dispose()
    batch.enqueue(payload('yes'))
    await batch.flush()
    expect(sent).toEqual([])
  })
})

describe('resource payloads and records', () => {
  it('keeps the report member order and turns one Fabric entry into a list', () => {
    const built = buildResourcePayload(
      'abc',
      {
        fabric: { id: 'f', version: '2' },
        forge: { modid: 'fo', version: '1' },
        modrinth: { projectId: 'P', versionId: 'V' },
        curseforge: { projectId: 1, fileId: 2 },
        neoforge: { modid: 'n', version: '3' },
      },
      'mods',
      'Name',
    )
    expect(JSON.stringify(built)).toBe(
      '{"name":"Name","sha1":"abc","domain":"mods","curseforge":{"projectId":1,"fileId":2},"modrinth":{"projectId":"P","versionId":"V"},"forge":{"modId":"fo","version":"1"},"neoforge":{"modId":"n","version":"3"},"fabric":[{"modId":"f","version":"2"}]}',
    )
  })

  it.each([
    [{ sha1: 's', name: 'x' }, { sha1: 's' }, false],
    [{ sha1: 's', name: 'x' }, { sha1: 's', name: 'other' }, true],
    [{ sha1: 's', domain: 'mods' }, { sha1: 's', domain: 'resourcepacks' }, false],
    [
      { sha1: 's', modrinth: { projectId: 'p', versionId: 'v' } },
      { sha1: 's', modrinth: [{ id: 'p', version: 'v' }] },
      true,
    ],
    [{ sha1: 's', curseforge: { projectId: 1, fileId: 2 } }, { sha1: 's', curseforge: [{ id: 1, file: 3 }] }, false],
    [{ sha1: 's', neoforge: { modId: 'n', version: '1' } }, { sha1: 's' }, false],
  ])('%j known from %j: %s', (p, facts, known) => {
    expect(isResourceTelemetryPayloadKnown(p, facts as LocalMetadataFacts)).toBe(known)
  })

  it('cuts a 70,000-character report into three numbered records', () => {
    const message = 'x'.repeat(70_000)
    const records = reportRecords({ message, payload: { sha1: 's' }, properties: { name: 'resource-metadata' } }, 'dev')
    expect(records.map((r) => r.body.length)).toEqual([32_768, 32_768, 4_464])
    expect(records.map((r) => r.attributes)).toEqual(
      [1, 2, 3].map((chunkId) => ({
        deviceId: 'dev',
        name: 'resource-metadata',
        chunkId,
        totalChunks: 3,
        originalMessageLength: 70_000,
      })),
    )
    expect(reportRecords({ message: 'short', payload: { sha1: 's' } }, 'dev')).toEqual([
      { body: 'short', attributes: { deviceId: 'dev' } },
    ])
  })
})
