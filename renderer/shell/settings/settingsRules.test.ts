// The settings page's small rules: memory texts, variable names, the feedback line and the link rule.
import { describe, expect, it } from 'vitest'
import { gameSettingsFeedback } from './global/gameSettingsFeedback'
import { matchingPreset } from './global/useResolutionPresets'
import { isValidLink } from './update/isValidLink'
import { plainAnchorHeadings } from './update/releaseNotes'
import { isAppxEnvironment } from './update/updateKind'
import { isValidEnvVarName } from './widgets/envVarName'
import { formatMb, memoryPresets } from './widgets/javaMemory'

describe('memory texts', () => {
  it.each([
    [1280, '1.3 GB'],
    [2048, '2 GB'],
    [768, '768 MB'],
  ])('formatMb(%i) is %s', (mb, text) => expect(formatMb(mb)).toBe(text))

  it('offers presets up to the assumed 8 GB before the system memory is known', () => {
    expect(memoryPresets(0).map((p) => p.text)).toEqual(['2 GB', '4 GB', '6 GB', '8 GB'])
  })
})

describe('environment variable names', () => {
  it.each([
    ['MY_VAR', true],
    ['', false],
    ['A=B', false],
    ['A B', false],
    ['A\nB', false],
    ['A\tB', false],
    ['A\0B', false],
  ])('%j is accepted: %s', (name, ok) => expect(isValidEnvVarName(name)).toBe(ok))
})

describe('the game settings feedback line', () => {
  const base = { validationError: '' as const, error: '', ready: true, applying: false, applied: false }
  it.each([
    [{ validationError: 'memory' as const, error: 'refused' }, 'setting.gameSettingsInvalidMemory', false],
    [{ validationError: 'resolution' as const, error: 'refused' }, 'setting.gameSettingsInvalidResolution', false],
    [{ validationError: 'options' as const, error: 'refused' }, 'setting.gameSettingsUnclosedQuote', false],
    [{ error: 'refused', ready: false }, 'setting.gameSettingsApplyFailed', true],
    [{ ready: false, applying: true }, 'setting.gameSettingsUnavailable', false],
    [{ applying: true, applied: true }, 'setting.gameSettingsApplying', false],
    [{ applied: true }, 'setting.gameSettingsApplied', false],
  ])('%j shows %s (Retry: %s)', (input, key, retry) => {
    expect(gameSettingsFeedback({ ...base, ...input })).toMatchObject({ key, retry })
  })

  it('shows nothing when idle', () => expect(gameSettingsFeedback(base)).toBeUndefined())
})

describe('resolution presets', () => {
  const presets = [{ text: 'Auto' }, { text: '1920×1080', width: 1920, height: 1080 }]
  it('selects by both dimensions; a lone dimension or zero matches nothing but Auto for none', () => {
    expect(matchingPreset(presets, '1920', '1080')?.text).toBe('1920×1080')
    expect(matchingPreset(presets, '1920', '')).toBeUndefined()
    expect(matchingPreset(presets, 0, undefined)?.text).toBe('Auto')
  })
})

describe('release note links', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com/', true],
    ['ftp://example.com/', false],
    ['//example.com/', false],
    ['http://127.1/', false],
    ['http://0x7f000001/', false],
    ['http://LOCALHOST./', false],
    ['http://a.b.localhost/', false],
    ['http://[::1]:8080/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[::ffff:7f00:1]:8080/', false],
    ['http://[::]/', false],
    ['http://[::ffff:8.8.8.8]/', true],
    ['http://launcher/setting', false],
    ['http://localhost.example.com/', true],
    ['http://10.1.2.3/', false],
    ['http://172.20.0.1/', false],
    ['http://172.32.0.1/', true],
    ['http://192.168.1.1/', false],
    ['http://169.254.169.254/', false],
    ['http://100.64.0.1/', false],
    ['http://[::ffff:192.168.0.1]/', false],
    ['http://[fd00::1]/', false],
    ['http://[fe80::1]/', false],
    ['http://[2001:db8::1]/', true],
  ])('%s is valid: %s', (href, ok) => expect(isValidLink(href)).toBe(ok))

  it('makes only anchored level-two headings plain', () => {
    expect(plainAnchorHeadings('## [2.4.0](#v240)\n## [docs](https://x.example)')).toBe(
      '## 2.4.0\n## [docs](https://x.example)',
    )
  })
})

describe('the update environment', () => {
  it.each([
    [{ env: 'appx' }, true],
    [{ env: 'raw' }, false],
    [undefined, false],
  ])('%j is an app package: %s', (environment, appx) => expect(isAppxEnvironment(environment)).toBe(appx))
})
