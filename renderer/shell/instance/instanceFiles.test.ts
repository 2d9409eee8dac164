import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createInstanceFiles, type InstallFileFailure } from './instanceFiles'

const mismatch = (path: string, expect: string): InstallFileFailure => ({
  file: { path, hashes: { sha1: expect } },
  name: 'ChecksumNotMatchError',
  expect,
  actual: 'z',
})

function setup(answers: (InstallFileFailure[] | undefined | Error)[], selected = ref('/i')) {
  const calls: unknown[][] = []
  const failed: unknown[] = []
  let shown = 0
  const model = createInstanceFiles(
    {
      resumeInstanceInstall: async (...args) => {
        calls.push(args)
        const answer = answers.shift()
        if (answer instanceof Error) throw answer
        return answer
      },
    },
    () => shown++,
    async (_name, fn) =>
      fn({ context: undefined, run: (g) => g(), fail: (e) => failed.push((e as Error).message) }) as never,
    selected,
  )
  return { model, calls, failed, shown: () => shown }
}

describe('the instance-files model', () => {
  it('counts the same mismatches again, starts over on new ones, and shows the skip dialog each time', async () => {
    const { model, failed, shown } = setup([[mismatch('a', '1')], [mismatch('a', '1')], [mismatch('b', '2')]])
    await model.resumeInstall('/i')
    await model.resumeInstall('/i')
    expect([model.shouldHintUserSkipChecksum.value, shown()]).toEqual([2, 2])
    await model.resumeInstall('/i')
    expect(model.shouldHintUserSkipChecksum.value).toBe(1)
    expect(model.blockingFiles.value).toEqual([
      { file: { path: 'b', hashes: { sha1: '2' } }, expect: '2', actual: 'z' },
    ])
    expect(failed).toEqual(Array(3).fill('Instance repair completed with 1 file errors'))
    model.resetChecksumError()
    expect([model.blockingFiles.value, model.shouldHintUserSkipChecksum.value]).toEqual([undefined, 0])
  })

  it('skips a resume of an instance while one runs', async () => {
    const { model, calls } = setup([undefined, undefined])
    await Promise.all([model.resumeInstall('/i'), model.resumeInstall('/i')])
    expect(calls).toEqual([['/i', undefined]])
  })

  it('shows a missing zip source for its own instance only, and clears the resuming flag after a failure', async () => {
    const selected = ref('/i')
    const zip = { path: 'mods/a.jar', hashes: {} }
    const { model } = setup([[{ file: zip, name: 'UnpackZipFileNotFoundError' }], new Error('broken plan')], selected)
    await model.resumeInstall('/i')
    expect(model.unzipFileNotFound.value).toEqual(zip)
    selected.value = '/other'
    expect(model.unzipFileNotFound.value).toBeUndefined()
    const pending = model.resumeInstall('/j')
    expect(model.isResumingInstall('/j')).toBe(true)
    await expect(pending).rejects.toThrow('broken plan')
    expect(model.isResumingInstall('/j')).toBe(false)
  })
})
