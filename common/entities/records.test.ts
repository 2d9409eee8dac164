/*
 * Covers small helpers that turn text or loose records into fixed shapes: shader options, server
 * addresses and failure statuses, assistant endpoints, issue reports and task records. The cases
 * concentrate on edges such as empty parts, differing letter case and absent members. The final
 * case pins the names and order of the shared state classes.
 */
import { describe, expect, it } from 'vitest'
import { normalizeAgentBaseUrl, resolveAgentProviderId, resolveAgentSecretAccount } from '../services/AgentService'
import { AllStates } from './allStates'
import { IssueReportBuilder } from './issueReport'
import { getDownloadProgress, isTask } from './task'
import { createFailureServerStatus, getHostAndPortFromIp } from './serverStatus'
import { parseShaderOptions, stringifyShaderOptions } from './shaderOptions'

describe('shader options text', () => {
  it('skips comments and blanks and keeps inner blanks around "="', () => {
    // The fourth line is trimmed at its outer ends before it is split at "=", so "  key = value "
    // yields the key "key " and the value " value". The line without "=" yields nothing.
    const text = 'shaderPack=BSL.zip\n# comment\n\n  key = value \nno equals\n'
    expect(parseShaderOptions(text)).toEqual({ shaderPack: 'BSL.zip', 'key ': ' value' })
    // shaderPack is present even when the text does not name one, with an empty string as its
    // value.
    expect(parseShaderOptions('a=1')).toEqual({ a: '1', shaderPack: '' })
  })

  it('round-trips non-ASCII values through lower-case escapes', () => {
    // The single character U+00E9 is written as six ASCII characters with lower-case hex digits,
    // and parsing must turn them back into one.
    const written = stringifyShaderOptions({ shaderPack: '\u00e9' })
    expect(written).toBe('shaderPack=\\u00e9\n')
    expect(parseShaderOptions(written).shaderPack).toBe('\u00e9')
  })
})

describe('server status helpers', () => {
  // In the last row the split leaves an empty port text, which must lead to the default 25565 and
  // not to NaN.
  it.each([
    ['mc.example:25570', { host: 'mc.example', port: 25570 }],
    ['mc.example', { host: 'mc.example', port: 25565 }],
    ['mc.example:', { host: 'mc.example', port: 25565 }],
  ])('getHostAndPortFromIp(%s)', (ip, expected) => {
    expect(getHostAndPortFromIp(ip)).toEqual(expected)
  })

  it('makes a frozen failure record with the given key', () => {
    const status = createFailureServerStatus('serverStatus.timeout')
    expect(status).toMatchObject({ description: 'serverStatus.timeout', ping: -1, version: { protocol: -1 } })
    // isFrozen looks at the outer object alone, so this line says nothing about the nested version
    // and players.
    expect(Object.isFrozen(status)).toBe(true)
  })
})

describe('assistant endpoints', () => {
  // The chat completions suffix is removed whatever its letter case and despite a trailing slash;
  // outer blanks and repeated end slashes go too.
  it.each([
    ['https://api.example.com/v1/chat/completions', 'https://api.example.com/v1'],
    ['https://api.example.com/v1/Chat/Completions/', 'https://api.example.com/v1'],
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1'],
  ])('normalizeAgentBaseUrl(%s)', (endpoint, expected) => {
    expect(normalizeAgentBaseUrl(endpoint)).toBe(expected)
  })

  it('keeps one secret account per custom host and one for the built-in provider', () => {
    // An empty endpoint stands for the built-in provider.
    expect(resolveAgentSecretAccount('')).toBe('pelk')
    // The host is lower-cased, the port kept and the path dropped, so endpoints that differ in
    // path alone share one stored secret.
    expect(resolveAgentSecretAccount('https://API.Example.com:8443/v1')).toBe('custom-openai@api.example.com:8443')
    // Text that is no absolute URL has no host, so the text itself, less its trailing slash, names
    // the account.
    expect(resolveAgentSecretAccount('relative/path/')).toBe('custom-openai@relative/path')
    expect(resolveAgentProviderId('https://ai.pelk.dev/other')).toBe('pelk')
  })
})

describe('IssueReportBuilder', () => {
  it('collects issues by key, making empty lists for keys without one', () => {
    // Setting 'a' without an issue still creates its list, and the repeated issue under 'b' is
    // kept twice, not merged.
    const report = new IssueReportBuilder().set('a').set('b', { id: 'b' }).set('b', { id: 'b' }).build()
    expect(report).toEqual({ a: [], b: [{ id: 'b' }, { id: 'b' }] })
  })
})

describe('task records', () => {
  it('matches the whole type and reads download progress only from a substate that has it', () => {
    // 'install' is a prefix of 'installJre', so a prefix comparison would wrongly accept it.
    expect(isTask('install', { type: 'installJre' })).toBe(false)
    expect(isTask('installJre', { type: 'installJre' })).toBe(true)
    const download = { url: 'u', total: 1, acceptRanges: true, progress: 0, speed: 0 }
    // toBe demands the very same object, so the helper must hand back the substate's record and
    // not a copy.
    expect(getDownloadProgress({ substate: { type: 'x', download } })).toBe(download)
    expect(getDownloadProgress({ substate: {} })).toBeUndefined()
    expect(getDownloadProgress({})).toBeUndefined()
  })
})

describe('AllStates', () => {
  it('lists the fourteen shared state classes by name in order', () => {
    // toEqual compares positions too, so adding, removing or moving a class means changing this
    // list.
    expect(AllStates.map((s) => s.name)).toEqual([
      'Settings',
      'InstanceState',
      'ResourceState',
      'ModpackState',
      'GameOptionsState',
      'Saves',
      'JavaState',
      'UserState',
      'LocalVersions',
      'PeerState',
      'InstanceInstallStatus',
      'InstanceModsGroupState',
      'ServerInfoState',
      'LocalCollectionState',
    ])
  })
})
