/*
 * Runs the error helpers on literal inputs, with no network or disk. A table covers extensions,
 * single calls cover URL reduction, and the last case passes error objects through decoration to
 * see what survives it.
 */
import { describe, expect, it } from 'vitest'
import {
  ManagedAbortError,
  RangeNotSupportedError,
  decorateError,
  getDestinationExtension,
  isManagedAbortError,
  isRangeNotSupportedError,
  sanitizeUrl,
} from './errors'

describe('download errors', () => {
  // Only the last dot of the final path segment counts, and not when it comes first, so .hidden
  // yields an empty extension.
  it.each([
    ['/a/b/Lib.JAR', '.jar'],
    ['/a/b/pack.tar.gz', '.gz'],
    ['/a/b/.hidden', ''],
    ['/a/b/noext', ''],
    ['C:\\games\\x.Zip', '.zip'],
  ])('gives %s the extension "%s"', (path, ext) => {
    expect(getDestinationExtension(path)).toBe(ext)
  })

  it('reduces URLs to scheme, host with port and path', () => {
    expect(sanitizeUrl('https://user:pw@h.example:8443/p/q.jar?token=1#x')).toBe('https://h.example:8443/p/q.jar')
    expect(sanitizeUrl('not a url')).toBeUndefined()
  })

  it('decorates any failure in place, keeping the markers and skipping refused fields', () => {
    const abort = new ManagedAbortError('ttfb')
    // The entry that does not parse stays in urls but drops out of downloadUrls, and the two
    // a.example URLs collapse into one host.
    decorateError(abort, ['https://a.example/x?s=1', 'nope', 'https://a.example/y'], { h: '1' }, '/d/f.JAR')
    expect(abort).toMatchObject({
      name: 'DownloadError',
      urls: 'https://a.example/x?s=1 nope https://a.example/y',
      downloadUrls: JSON.stringify(['https://a.example/x', 'https://a.example/y']),
      downloadHosts: JSON.stringify(['a.example']),
      downloadDestinationExtension: '.jar',
      message: 'Download connection aborted by controller (ttfb)',
    })
    // The guard looks for the symbol marker, so it still holds after name was overwritten.
    expect(isManagedAbortError(abort)).toBe(true)
    const frozen = Object.freeze(new RangeNotSupportedError())
    // Reflect.set returns false on a frozen object instead of throwing.
    expect(() => decorateError(frozen, [], {}, '/d')).not.toThrow()
    expect(isRangeNotSupportedError(frozen)).toBe(true)
    expect(isManagedAbortError(undefined)).toBe(false)
    expect(new ManagedAbortError().reason).toBe('slow')
  })
})
