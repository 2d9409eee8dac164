/*
 * Hands checkTree one tree of four sources and reads its exit code and report, so the refusals and
 * the passes are judged in the same run.
 */
import { describe, expect, it } from 'vitest'
import { checkTree } from '../testing/layerCheck'

describe('the foreign text reader door', () => {
  it('refuses a bare TextDecoder in a service folder, and lets the decoder be', async () => {
    const { code, report } = await checkTree({
      'main/launch/crashReader.ts': "export const text = (b: Uint8Array) => new TextDecoder('utf-8').decode(b)\n",
      'packages/installer/log.ts': 'const d = new TextDecoder()\n',
      'main/infra/worker/textStreamDecoder.ts': 'export const d = new TextDecoder()\n',
      'main/launch/clean.ts': '// a comment may say new TextDecoder() freely\nexport const x = 1\n',
    })
    expect(code).toBe(1)
    // The m flag lets ^ match at the start of any report line, so the order of the refusals does
    // not matter.
    expect(report).toMatch(/^main\/launch\/crashReader\.ts: a bare TextDecoder outside the foreign text reader/m)
    expect(report).toMatch(/^packages\/installer\/log\.ts: a bare TextDecoder/m)
    expect(report).not.toMatch(/textStreamDecoder|clean\.ts/)
  })
})
