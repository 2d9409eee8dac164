import { describe, expect, it } from 'vitest'
import { clampTail, parseProbe, splitLogChunk } from './remoteControl'
import { remoteRoot } from './remoteRoot'
import { defaultServiceName, validateServiceName } from './serviceName'

describe('remote control helpers', () => {
  it.each([
    ['My Server #2', 'pelk-my-server-2'],
    ['--Ünïcode--', 'pelk-n-code'],
    ['#!?', 'pelk-server'],
  ])('names the service of %j %s', (name, expected) => {
    expect(defaultServiceName(name)).toBe(expected)
  })

  it('refuses names systemd or Windows would read otherwise', () => {
    for (const bad of ['', 'a b', 'a/b', 'x'.repeat(129), '-h', '-Hhost', '--', '.', '..']) {
      expect(() => validateServiceName(bad)).toThrow()
    }
    expect(() => validateServiceName('x'.repeat(128))).not.toThrow()
  })

  it.each([
    ['/srv/mc//', '/srv/mc'],
    ['mc', 'mc'],
    ['/', 'invalid'],
    ['', 'invalid'],
    ['/srv/../etc', 'invalid'],
    ['-rf', 'invalid'],
    ['/srv/a\nb', 'invalid'],
    ['~/mc', 'mc'],
    ['~//mc/', 'mc'],
    ['~', 'invalid'],
    ['~/', 'invalid'],
    ['./', 'invalid'],
    ['~/.', 'invalid'],
    ['/./', 'invalid'],
    ['././', 'invalid'],
    ['./mc', './mc'],
    ['~alex/mc', 'invalid'],
    ['/srv/~/mc', '/srv/~/mc'],
  ])('takes the remote folder %j as %j', (path, expected) => {
    if (expected === 'invalid') expect(() => remoteRoot(path)).toThrow('Invalid remote server path')
    else expect(remoteRoot(path)).toBe(expected)
  })

  it('leaves fields of empty or broken sections absent', () => {
    const sections = ['inactive', '0', 'no', 'no', '', 'no', 'no', 'yes', 'no', '', '0.5 x 1', '', '100']
    const record = parseProbe(sections.join('\n__PELK_SEP__\n'), 5)
    expect(record).toEqual({
      connected: true,
      checkedAt: 5,
      serviceActive: false,
      serviceInstalled: false,
      serverInstalled: false,
      javaAvailable: false,
      systemdAvailable: false,
      remotePathWritable: true,
      worldPresent: false,
      diskTotalMB: 100,
    })
  })

  it('holds back a partial log line and clamps tail counts', () => {
    expect(splitLogChunk('ha', 'lf\nnext\npar')).toEqual({ lines: ['half', 'next'], rest: 'par' })
    expect([0, -3, 5000, 12.7].map(clampTail)).toEqual([1, 1, 2000, 12])
  })
})
