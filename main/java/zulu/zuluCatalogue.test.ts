/*
 * Checks the built-in catalogue, the health check and the package choice, with no network or
 * files. One catalogue, built once for `origin`, feeds the tests: `packages` takes a component's
 * list from it and `name` reduces a package to its archive name, so expected values read as file
 * names. The health tests patch shallow copies, which leaves the shared catalogue unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  builtinZuluCatalogue,
  hasKnownSha256,
  isHealthyZuluCache,
  selectZuluJRE,
  ZULU_TYPES,
  type ZuluPackage,
} from './zuluCatalogue'

const origin = 'https://cdn.example'
const builtin = builtinZuluCatalogue(origin)
const packages = (type: string) => builtin[type] as ZuluPackage[]
/**
 * An undefined package stays undefined, so a choice that finds nothing can be compared in the same
 * way.
 */
const name = (pkg: ZuluPackage | undefined) => pkg?.url.slice(`${origin}/zulu/bin/`.length)

describe('the built-in catalogue', () => {
  it('holds 87 packages named by the vendor rule, one of them with its published digest', () => {
    const all = ZULU_TYPES.flatMap(packages)
    // In the order of ZULU_TYPES: 10 + 14 + 14 + 14 + 12 + 11 + 12. The gamma list counts twice,
    // since its snapshot repeats it.
    expect(all).toHaveLength(87)
    expect(packages('java-runtime-gamma-snapshot')).toEqual(packages('java-runtime-gamma'))
    expect(all.filter(hasKnownSha256)).toEqual([
      {
        features: [],
        architecture: 'x64',
        os: 'win32',
        size: 40668732,
        sha256: 'e9535fe99fd4a2a57719357f5f45a6aa43759af45cd990a213c970af5780324a',
        url: `${origin}/zulu/bin/zulu8.86.0.25-ca-jre8.0.452-win_x64.zip`,
      },
    ])
    expect(all.filter((p) => !hasKnownSha256(p)).every((p) => p.sha256 === '' && p.size === 0)).toBe(true)
    // The names keep the order of the row, and the last two carry their own builds, 16.30.17 and
    // 16.30.19.
    expect(packages('java-runtime-alpha').map(name)).toEqual([
      'zulu16.30.15-ca-fx-jre16.0.1-win_x64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-linux_aarch64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-linux_musl_x64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-linux_x64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-macosx_aarch64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-macosx_x64.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-win_i686.tar.gz',
      'zulu16.30.15-ca-jre16.0.1-win_x64.tar.gz',
      'zulu16.30.17-ca-jre16.0.1-win_aarch64.tar.gz',
      'zulu16.30.19-ca-jre16.0.1-linux_musl_aarch64.tar.gz',
    ])
    expect(name(packages('java-runtime-delta')[11])).toBe('zulu21.34.21-ca-crac-jre21.0.3-linux_musl_x64.tar.gz')
  })

  it('is healthy, and a document is not when a member is missing, empty, malformed or served elsewhere', () => {
    expect(isHealthyZuluCache(builtin, origin)).toBe(true)
    const without = (patch: Record<string, unknown>) => ({ ...builtin, ...patch })
    const foreign = [{ ...packages('jre-legacy')[0], url: 'https://elsewhere.example/zulu/bin/a.zip' }]
    expect(isHealthyZuluCache(without({ 'java-runtime-epsilon': [] }), origin)).toBe(false)
    expect(isHealthyZuluCache(without({ modified: 1 }), origin)).toBe(false)
    // Components outside ZULU_TYPES are checked too: this entry has only an `os`.
    expect(isHealthyZuluCache(without({ extra: [{ os: 'linux' }] }), origin)).toBe(false)
    expect(isHealthyZuluCache(without({ 'jre-legacy': foreign }), origin)).toBe(false)
    // With no origin given only the form counts, so the same foreign package passes.
    expect(isHealthyZuluCache(without({ 'jre-legacy': foreign }))).toBe(true)
    expect(isHealthyZuluCache([builtin])).toBe(false)
  })
})

describe('selectZuluJRE', () => {
  // Besides exact matches, the rows cover the fallbacks: beta has no musl build for linux ia32, so
  // the ordinary ones stay in play; x86 is read as ia32; freebsd is served as linux; and delta has
  // nothing for win32 ia32, which gives undefined.
  it.each([
    ['java-runtime-delta', 'linux', 'x64', 'glibc', 'zulu21.34.19-ca-crac-jre21.0.3-linux_x64.tar.gz'],
    ['java-runtime-delta', 'linux', 'x64', 'musl', 'zulu21.34.21-ca-crac-jre21.0.3-linux_musl_x64.tar.gz'],
    ['java-runtime-beta', 'linux', 'ia32', 'musl', 'zulu17.30.15-ca-fx-jre17.0.1-linux_i686.tar.gz'],
    ['jre-legacy', 'win32', 'x64', 'glibc', 'zulu8.86.0.25-ca-jre8.0.452-win_x64.zip'],
    ['java-runtime-gamma', 'darwin', 'arm64', 'glibc', 'zulu17.44.15-ca-fx-jre17.0.8-macosx_aarch64.tar.gz'],
    ['java-runtime-delta', 'win32', 'ia32', 'glibc', undefined],
    ['jre-legacy', 'linux', 'x86', 'glibc', 'zulu8.86.0.25-ca-fx-jre8.0.452-linux_i686.tar.gz'],
    ['java-runtime-epsilon', 'freebsd', 'x64', 'glibc', 'zulu25.34.17-ca-fx-jre25.0.3-linux_x64.tar.gz'],
    ['java-runtime-alpha', 'linux', 'arm64', 'musl', 'zulu16.30.19-ca-jre16.0.1-linux_musl_aarch64.tar.gz'],
  ])('%s on %s %s with %s', (type, system, processor, libc, expected) => {
    expect(name(selectZuluJRE(packages(type), system, processor, libc))).toBe(expected)
  })
})
