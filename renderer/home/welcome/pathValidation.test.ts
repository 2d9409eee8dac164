/*
 * Pins how folder answers become a state, how that state becomes a status, and how paths are
 * matched to drives. The check is replaced by a stub: hand-settled promises let answers arrive out
 * of order, and fixed answers cover the codes. The state it leaves is then passed to folderStatus,
 * while the drive and child folder cases call pure functions from tables.
 */
import { describe, expect, it } from 'vitest'
import { availableDriveBytes, childFolder, createPathValidation, folderStatus } from './pathValidation'

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the folder check', () => {
  it('lets only the newest check decide, and an invalidated one changes nothing', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<string | undefined>>>()
    const validation = createPathValidation((path) => {
      const answer = deferred<string | undefined>()
      answers.set(path, answer)
      return answer.promise
    })
    const first = validation.validate('/first')
    const second = validation.validate('/second')
    expect(validation.state).toMatchObject({ checking: true, path: '' })
    answers.get('/second')?.resolve(undefined)
    expect(await second).toBe(true)
    // The older check answers last with `bad`, but its generation is 1 and the current one is 2,
    // so it may not touch the state.
    answers.get('/first')?.resolve('bad')
    expect(await first).toBe(false)
    expect(validation.state).toEqual({ checking: false, path: '/second', code: undefined, error: '' })

    const late = validation.validate('/late')
    validation.invalidate()
    answers.get('/late')?.reject(new Error('refused'))
    expect(await late).toBe(false)
    // Invalidating raises the generation without resetting the state, so `checking` stays true
    // until another validate finishes.
    expect(validation.state).toMatchObject({ checking: true, error: '' })
  })

  it.each([
    ['usable', undefined, true, 'valid'],
    ['with files', 'exists', true, 'warning'],
    ['a file', 'nondictionary', false, 'error'],
  ] as const)('takes a folder %s as usable: %s', async (_, code, usable, status) => {
    const validation = createPathValidation(async () => code)
    expect(await validation.validate('/games')).toBe(usable)
    expect(folderStatus(false, validation.state, '/games')).toBe(status)
    expect(folderStatus(true, validation.state, '/games')).toBe('checking')
    // An answer for another folder than the one shown does not make it valid.
    if (status === 'valid') expect(folderStatus(false, validation.state, '/other')).toBe('error')
  })

  it('keeps the text of a failed check', async () => {
    const validation = createPathValidation(() => Promise.reject({ message: 'IPC_DENIED' }))
    expect(await validation.validate('/x')).toBe(false)
    // The rejection is a plain object, not an Error, so this covers reading `message` from any
    // object.
    expect(validation.state.error).toBe('IPC_DENIED')
    expect(folderStatus(false, validation.state, '/x')).toBe('error')
  })
})

describe('the free space of a folder', () => {
  const drives = [
    { mounted: 'C:\\', available: 1 },
    { mounted: 'C:\\Games', available: 2 },
    { mounted: '/', available: 3 },
    { mounted: '/home/', available: 4 },
    { mounted: '/media/disk', available: Number.NaN },
  ]
  it.each([
    ['C:\\Games\\Tavrin', 2],
    ['c:\\gamesx\\Tavrin', 1],
    ['/home/me/Tavrin', 4],
    ['/homework/Tavrin', 3],
    ['/media/disk/Tavrin', undefined],
    ['D:\\Tavrin', undefined],
  ])('%s has %s bytes free', (path, bytes) => {
    // `c:\gamesx` must not match the mount `C:\Games`, so it falls back to `C:\` and 1. The
    // longest mount wins even when its figure is NaN, which gives undefined rather than the 3 of
    // `/`.
    expect(availableDriveBytes(path, drives)).toBe(bytes)
  })

  it.each([
    ['/home/me', '/home/me/Tavrin'],
    ['/home/me/', '/home/me/Tavrin'],
    ['C:\\Users\\me\\', 'C:\\Users\\me\\Tavrin'],
  ])('proposes a folder inside %s', (parent, child) => {
    expect(childFolder(parent, 'Tavrin')).toBe(child)
  })
})
