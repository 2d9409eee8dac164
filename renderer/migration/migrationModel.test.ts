/*
 * Checks the values the migration page displays, from percentage, headline and sizes to the
 * smoothed speed, along with the path, size and locale helpers it draws on. Times and storage are
 * passed in, so no clock or browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { readTavrinLocale } from '../shell/i18n/locale'
import { basename } from '../shell/util/basename'
import { getExpectedSize } from '../shell/util/getExpectedSize'
import { headlineKey, type MigrationProgress, percentOf, rootName, SpeedSampler, sizesText } from './migrationModel'

/**
 * The overrides are spread last so that they replace the defaults.
 */
const record = (over: Partial<MigrationProgress>): MigrationProgress => ({
  from: '/old',
  to: '/new',
  file: '',
  copiedBytes: 0,
  totalBytes: 0,
  copiedFiles: 0,
  totalFiles: 0,
  phase: 'migrating',
  ...over,
})

describe('the migration page values', () => {
  // Columns are record, percent, headline key and sizes text. With 3072 of 1024 bytes copied the
  // percentage is capped at 100, while the text keeps the real 3.00KB.
  it.each([
    ['no record', undefined, 0, 'migrationWindow.preparing', '0.00KB / 0.00KB'],
    ['nothing to copy', record({ totalBytes: 0 }), 0, 'migrationWindow.migrating', '0.00KB / 0.00KB'],
    [
      '99.9 percent',
      record({ copiedBytes: 999, totalBytes: 1000 }),
      99.9,
      'migrationWindow.migrating',
      '0.98KB / 0.98KB',
    ],
    [
      'more copied than counted',
      record({ copiedBytes: 3072, totalBytes: 1024 }),
      100,
      'migrationWindow.migrating',
      '3.00KB / 1.00KB',
    ],
    [
      'files to count',
      record({ copiedBytes: 1536, totalBytes: 3 * 1024 * 1024, copiedFiles: 1, totalFiles: 4, phase: 'done' }),
      (1536 / (3 * 1024 * 1024)) * 100,
      'migrationWindow.done',
      '1.50KB / 3.00MB · 1 / 4 files',
    ],
  ])('%s', (_name, progress, percent, headline, sizes) => {
    expect(percentOf(progress)).toBeCloseTo(percent)
    // The closeness check tolerates small differences; this one catches a value that crosses into
    // another whole percent, which the page would show.
    expect(Math.floor(percentOf(progress))).toBe(Math.floor(percent))
    expect(headlineKey(progress)).toBe(headline)
    expect(sizesText(progress, 'files')).toBe(sizes)
  })

  it('smooths the speed over samples a quarter second apart and restarts on fewer bytes', () => {
    const speed = new SpeedSampler()
    speed.sample(0, 0)
    // Only 100 ms have passed, so the sample is ignored and the base stays at 0 bytes, time 0. The
    // next one then measures 1000 bytes over 1000 ms.
    speed.sample(1000, 100)
    expect(speed.speed).toBe(0)
    speed.sample(1000, 1000)
    expect(speed.speed).toBe(1000)
    speed.sample(3000, 2000)
    expect(speed.speed).toBe(0.6 * 1000 + 0.4 * 2000)
    const before = speed.speed
    // Fewer bytes than before move the base to 10 bytes at 2500 and keep the speed of 1400. The
    // next sample adds 500 bytes in 500 ms, so the result is 0.6 * 1400 + 0.4 * 1000 = 1240.
    speed.sample(10, 2500)
    speed.sample(510, 3000)
    expect(speed.speed).toBe(0.6 * before + 0.4 * 1000)
  })

  // The separator is given explicitly, so both path styles are tested on any platform.
  it.each([
    ['/a/b/file.txt', '/', 'file.txt'],
    ['C:\\games\\mc', '\\', 'mc'],
    ['plain', '/', 'plain'],
    ['/ends/', '/', ''],
  ])('basename of %s', (path, separator, name) => {
    expect(basename(path, separator)).toBe(name)
  })

  it('names a root by its whole path when its last part is empty', () => {
    expect([rootName('/'), rootName('/data/games'), rootName('')]).toEqual(['/', 'games', ''])
  })

  it.each([
    [0, '0.00KB'],
    [1536, '1.50KB'],
    [1024 * 1024 * 1024 * 2, '2.00GB'],
  ])('size of %d', (bytes, text) => {
    expect(getExpectedSize(bytes)).toBe(text)
  })

  it.each([
    [{ 'tavrin.locale': 'en' }, 'en'],
    [{ 'tavrin.locale': '', locale: 'uk' }, 'ru'],
    [{ locale: 'uk' }, 'uk'],
    [{ locale: 'en-US' }, 'ru'],
    [{}, 'ru'],
  ])('the stored locale %j', (stored, locale) => {
    // Missing keys give null, as in the browser's Storage.
    const storage = { getItem: (key: string) => (stored as Record<string, string>)[key] ?? null }
    expect(readTavrinLocale(storage)).toBe(locale)
  })
})
