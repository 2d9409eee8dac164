/*
 * Checks how errors become plain records: a single error with a cause, and aggregates holding
 * none, one or two errors.
 */
import { describe, expect, it } from 'vitest'
import { getSerializedError } from './serializeError'

/**
 * `exception` is an own enumerable field, which is what the serializer copies besides the standard
 * ones.
 */
class InstallError extends Error {
  override name = 'InstallError'
  constructor(readonly exception: { type: string; version: string }) {
    super('install failed')
  }
}

describe('getSerializedError', () => {
  it('copies own fields, name, message, stack and an error cause into a plain record', () => {
    const error = new InstallError({ type: 'installVersion', version: '1.20.1' })
    error.cause = new TypeError('bad json')
    const record = getSerializedError(error)
    expect(record).not.toBeInstanceOf(Error)
    expect(record).toMatchObject({
      name: 'InstallError',
      message: 'install failed',
      exception: { type: 'installVersion', version: '1.20.1' },
      stack: expect.stringContaining('install failed'),
      cause: { name: 'TypeError', message: 'bad json' },
    })
    // `structuredClone` throws on values such as functions, so an equal copy shows the record can
    // be passed between threads.
    expect(structuredClone(record)).toEqual(record)
  })

  it('gives the one failure of an aggregate, and a list for several', () => {
    const inner = new InstallError({ type: 'installVersion', version: '1.20.1' })
    expect(getSerializedError(new AggregateError([inner], 'download failed'))).toMatchObject({
      name: 'InstallError',
      exception: { version: '1.20.1' },
    })
    // A plain `Error` fails the `instanceof AggregateError` test, so this one is recognised by its
    // name and its `errors` array.
    const named = Object.assign(new Error('download failed'), { name: 'AggregateError', errors: [inner] })
    expect(getSerializedError(named)).toMatchObject({ name: 'InstallError' })
    expect(getSerializedError(new AggregateError([inner, new Error('disk full')]))).toEqual([
      expect.objectContaining({ name: 'InstallError' }),
      expect.objectContaining({ name: 'Error', message: 'disk full' }),
    ])
    // With no failure to unwrap, the result is an empty list and the aggregate's own message is
    // not kept.
    expect(getSerializedError(new AggregateError([]))).toEqual([])
  })
})
