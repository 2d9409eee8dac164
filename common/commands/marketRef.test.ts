/*
 * Checks how a market reference is read from text or a record, written back, and used by the
 * install commands. The first group covers parsing, the round trip to text, the input schema's two
 * kinds of failure and the demand for an exact version or file. The second runs the mod, resource
 * pack and save commands on a recording context and follows a reference through resolving and
 * staging. It also pins down which error comes first when a reference cannot be installed.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { installModCommand, installResourcePackCommand, installSaveCommand } from './installCommands'
import { assertInstallable, MarketRefInputSchema, parseMarketRef, stringifyMarketRef } from './marketRef'
import { recordingContext } from './testing/recordingContext'

describe('market references', () => {
  // A row holds the text, then the expected record or error message, then the text written back
  // where it differs. Numbers are normalised: "12.0/1e3" reads as project 12 and file 1000 and
  // returns as "12/1000". The first @ ends the project, so "abc@x@y" has version "x@y". The
  // modrinth prefix is case-sensitive, so "Modrinth:abc" falls through to a file path, while
  // "HTTPS:" still counts as a web address.
  it.each<[string, unknown, string?]>([
    ['modrinth:abc@xyz', { source: 'modrinth', project: 'abc', version: 'xyz' }],
    ['  modrinth:abc  ', { source: 'modrinth', project: 'abc' }, 'modrinth:abc'],
    ['modrinth:abc@x@y', { source: 'modrinth', project: 'abc', version: 'x@y' }],
    ['modrinth:@xyz', 'modrinth: reference missing project slug'],
    ['modrinth:', 'modrinth: reference missing project slug'],
    ['modrinth:abc@', 'modrinth: reference has empty version after @'],
    ['curseforge:123/456', { source: 'curseforge', project: 123, file: 456 }],
    ['curseforge:123/', { source: 'curseforge', project: 123 }, 'curseforge:123'],
    ['curseforge:12.0/1e3', { source: 'curseforge', project: 12, file: 1000 }, 'curseforge:12/1000'],
    ['curseforge:0x10/ 7 ', { source: 'curseforge', project: 16, file: 7 }, 'curseforge:16/7'],
    ['curseforge:abc', "curseforge: project id must be a positive integer, got 'abc'"],
    ['curseforge:0', "curseforge: project id must be a positive integer, got '0'"],
    ['curseforge:/5', "curseforge: project id must be a positive integer, got ''"],
    ['curseforge:12abc', "curseforge: project id must be a positive integer, got '12abc'"],
    ['curseforge:1/2.5', "curseforge: file id must be a positive integer, got '2.5'"],
    ['curseforge:1/-3', "curseforge: file id must be a positive integer, got '-3'"],
    ['HTTPS://example.com/a.jar', { source: 'url', url: 'HTTPS://example.com/a.jar' }],
    ['http://example.com/a.jar', { source: 'url', url: 'http://example.com/a.jar' }],
    ['./mods/a.jar', { source: 'file', path: './mods/a.jar' }],
    ['Modrinth:abc', { source: 'file', path: 'Modrinth:abc' }],
    ['   ', 'Empty market reference'],
  ])('%j', (text, expected, back) => {
    // A string in the second column marks a row that must fail, with that exact message.
    if (typeof expected === 'string') {
      // a bad reference is the line's fault: its own code, answered with result 2
      expect(() => parseMarketRef(text)).toThrow(
        expect.objectContaining({ name: 'InvalidMarketRef', message: expected }),
      )
      return
    }
    const ref = parseMarketRef(text)
    expect(ref).toEqual(expected)
    // Without a third column the text must come back unchanged.
    expect(stringifyMarketRef(ref)).toBe(back ?? text)
  })

  it('checks a record as a record', () => {
    expect(parseMarketRef({ source: 'curseforge', project: 3 })).toEqual({ source: 'curseforge', project: 3 })
    // A record skips the text parser, so its faults surface as schema errors and not as
    // InvalidMarketRef.
    expect(() => parseMarketRef({ source: 'url', url: 'not a url' })).toThrow(z.ZodError)
  })

  it('tells a bad reference text (plain error) from an empty one (validation failure)', async () => {
    // The parser's own error has to pass through the schema unwrapped, so that callers can tell it
    // from a validation failure.
    await expect(MarketRefInputSchema.parseAsync('curseforge:x')).rejects.not.toBeInstanceOf(z.ZodError)
    await expect(MarketRefInputSchema.parseAsync('')).rejects.toBeInstanceOf(z.ZodError)
    await expect(MarketRefInputSchema.parseAsync({ source: 'file', path: 'a' })).resolves.toEqual({
      source: 'file',
      path: 'a',
    })
  })

  // Both records parse without complaint, since the version or file is optional there; the install
  // step is what demands it.
  it.each([
    [{ source: 'modrinth', project: 'abc' }, 'Missing version for modrinth:abc. Use modrinth:abc@<versionId>.'],
    [{ source: 'curseforge', project: 9 }, 'Missing fileId for curseforge:9. Use curseforge:9/<fileId>.'],
  ] as const)('refuses %j, which names no one file', (ref, message) => {
    expect(() => assertInstallable(ref)).toThrow(message)
  })
})

describe('install commands', () => {
  const instance = { path: '/r/instances/X', name: 'X' }

  it('fail on a reference without a version before the instance is looked up', async () => {
    // The context knows no instance. If the lookup came first, the error would be "Instance not
    // found: X" instead of the missing version.
    const context = recordingContext()
    const input = installModCommand.input.parse({ ref: 'modrinth:abc', instance: 'X' })
    await expect(installModCommand.handler(input, context)).rejects.toThrow('Missing version for modrinth:abc')
    expect(context.calls).toEqual([])
  })

  it('resolve a local file and stage what it gives', async () => {
    // The whole entry, hashes and size included, must reach stageInstanceFiles untouched, while
    // the command's result keeps just the path.
    const staged = [{ path: 'resourcepacks/a.zip', hashes: {}, downloads: [], size: 3 }]
    const context = recordingContext({
      instances: [instance],
      services: {
        'InstanceResourcePacksService.resolveFiles': () => staged,
        'InstanceInstallService.stageInstanceFiles': () => undefined,
      },
    })
    const input = installResourcePackCommand.input.parse({ ref: '/tmp/a.zip', instance: 'X' })
    await expect(installResourcePackCommand.handler(input, context)).resolves.toEqual(['resourcepacks/a.zip'])
    // Resolving has to come before staging, since its answer is what gets staged. oldFiles is
    // empty because this install removes nothing.
    expect(context.calls.map((c) => [c.method, c.args])).toEqual([
      ['resolveFiles', [{ path: instance.path, files: ['/tmp/a.zip'] }]],
      ['stageInstanceFiles', [{ path: instance.path, oldFiles: [], files: staged }]],
    ])
    expect(context.tasks).toEqual(['Stage ResourcePack'])
    expect(context.logs).toEqual(['Staged 1 file(s) for /r/instances/X/resourcepacks'])
    expect(context.records).toEqual([
      {
        ok: true,
        command: 'resourcepack.install',
        data: { files: ['resourcepacks/a.zip'], instance: instance.path, staged: true },
      },
    ])
  })

  // The project is left out of the request: of "curseforge:5/6" only file 6 is passed on. The
  // market number is 0 in the Modrinth row and 1 in the CurseForge row.
  it.each([
    ['modrinth:abc@v1', { market: 0, version: { versionId: 'v1' }, instancePath: instance.path }],
    ['curseforge:5/6', { market: 1, file: { fileId: 6 }, instancePath: instance.path }],
  ])('resolve %s from its market by the version or file alone', async (ref, request) => {
    const context = recordingContext({
      instances: [instance],
      services: {
        'InstanceSavesService.resolveFromMarket': () => [{ path: 'saves/w.zip' }],
        'InstanceInstallService.stageInstanceFiles': () => undefined,
      },
      mode: 'renderer',
    })
    await installSaveCommand.handler(installSaveCommand.input.parse({ ref, instance: instance.path }), context)
    expect(context.calls[0].args).toEqual([request])
    expect(context.logs).toEqual([])
  })

  it('refuse a web address after finding the instance and stage nothing', async () => {
    // A web address names an exact file, so it passes the version check and the missing instance
    // is reported first.
    const context = recordingContext()
    const input = installModCommand.input.parse({ ref: 'https://example.com/a.jar', instance: 'X' })
    await expect(installModCommand.handler(input, context)).rejects.toThrow('Instance not found: X')
    const found = recordingContext({ instances: [instance] })
    await expect(installModCommand.handler(input, found)).rejects.toThrow(
      'Installing from a URL is not supported via CLI yet',
    )
    // Finding the instance adds nothing to calls, so an empty list means that no service was asked
    // to resolve or stage.
    expect(found.calls).toEqual([])
    // The parsed line did not mention dependencies, so true is the schema's default.
    expect(input.dependencies).toBe(true)
  })
})
