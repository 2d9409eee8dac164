/*
 * Checks the content parsers and the helpers beneath them against real archives and folders
 * written to disk. Tests build a small archive, open it as a file system and compare the metadata,
 * icon, display name and URIs that come out. One temporary folder serves the whole run and is
 * removed at the end, so an archive written by one test is still there for the next, and a reused
 * name overwrites it.
 */
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFileSystem } from './fileSystem'
import { getFile } from './getFile'
import { leniencyRescueJson, readPackMeta, readPackMetaAndIcon } from './packMeta'
import {
  ALLOWED_EXTENSIONS,
  fabricModParser,
  forgeModParser,
  liteloaderModParser,
  neoforgeModParser,
  quiltModParser,
  type ResourceParser,
  resourceParsers,
  shaderPackParser,
} from './resourceParsers'
import { buildJar } from './testing/javaJar'
import { ResourceParser as ResourceFileParser } from './worker/ResourceParser'
import { makeZip } from './testing/makeZip'

let dir: string
const at = (name: string) => join(dir, name)
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-parsers-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** Runs a parser the way the worker does: metadata, then icon, name and URIs on one open file system. */
async function parse(parser: ResourceParser, file: string, entries: Record<string, string | Buffer>) {
  makeZip(at(file), entries)
  const fs = await openFileSystem(at(file))
  try {
    const metadata = await parser.parseMetadata(fs, file)
    // A failing icon read counts as no icon, so the metadata, name and URIs can still be compared.
    // Metadata comes first because the other three are derived from it.
    const icon = await parser.parseIcon(metadata, fs).catch(() => undefined)
    return { metadata, icon, name: parser.getSuggestedName(metadata), uris: parser.getUri(metadata) }
  } finally {
    fs.close()
  }
}

describe('mod parsers', () => {
  it('reads a fabric mod with its readable nested jars and names it by the outer descriptor', async () => {
    // Built on its own first, because its finished bytes become an entry of the outer jar.
    makeZip(at('inner.jar'), { 'fabric.mod.json': '{"id":"inner","version":"1"}' })
    const result = await parse(fabricModParser, 'outer.jar', {
      'fabric.mod.json':
        '{"id":"outer","name":"Example Mod","icon":"icon.png","jars":[{"file":"META-INF/jars/inner.jar"},{"file":"gone.jar"}]}',
      'META-INF/jars/inner.jar': await readFile(at('inner.jar')),
      'icon.png': 'PNG',
    })
    // The outer descriptor leads the array, and `gone.jar`, listed but not held, drops out without
    // failing the mod.
    expect(result.metadata).toMatchObject([{ id: 'outer' }, { id: 'inner', version: '1' }])
    // The outer mod has no version: the display name falls back to `0.0.0`, while the URI keeps an
    // empty last part.
    expect(result).toMatchObject({ name: 'Example Mod-0.0.0', uris: ['fabric:outer:'] })
    expect(result.icon?.toString()).toBe('PNG')
  })

  it('reads the largest numbered quilt icon and names the mod from quilt_loader', async () => {
    const result = await parse(quiltModParser, 'q.jar', {
      'quilt.mod.json': JSON.stringify({
        quilt_loader: {
          id: 'qm',
          version: '3.1',
          metadata: { name: 'Quilted', icon: { '16': 'i16.png', '128': 'i128.png', '32': 'i32.png' } },
        },
      }),
      'i16.png': '16',
      'i128.png': '128',
      'i32.png': '32',
    })
    expect(result).toMatchObject({ name: 'Quilted-3.1', uris: ['quilt:qm:3.1'] })
    // Written as 16, 128, 32, the sizes are still listed as 16, 32, 128, because whole-number keys
    // come in ascending order; the parser takes the last.
    expect(result.icon?.toString()).toBe('128')
  })

  it('names a litemod from its name, game version, version and revision', async () => {
    const result = await parse(liteloaderModParser, 'mini.litemod', {
      'litemod.json': '{"name":"Mini","mcversion":"1.12.2","version":"2.0","revision":5}',
    })
    // The numeric revision 5 is turned into text and joined last. The URI uses the name, as a
    // litemod is identified by it here, and leaves out game version and revision.
    expect(result).toMatchObject({ name: 'Mini-1.12.2-2.0-5', uris: ['liteloader:Mini:2.0'], icon: undefined })
  })

  it('lists forge URIs from mcmod.info then mods.toml with repeats, then new annotation ones', async () => {
    // The annotation type is declared along with the classes that use it, so the sources need no
    // Forge library. `abc` repeats what mcmod.info says, and `other` is known from its annotation
    // alone.
    const stubs = {
      'net/minecraftforge/fml/common/Mod.java':
        'package net.minecraftforge.fml.common; import java.lang.annotation.*; @Retention(RetentionPolicy.RUNTIME) public @interface Mod { String value(); String version() default ""; }',
      'a/Abc.java': 'package a; @net.minecraftforge.fml.common.Mod(value = "abc", version = "1.0") public class Abc {}',
      'a/Other.java':
        'package a; @net.minecraftforge.fml.common.Mod(value = "other", version = "2") public class Other {}',
    }
    buildJar(at('forge-work'), at('abc.jar'), stubs, {
      'mcmod.info': '[{"modid":"abc","name":"ABC","version":"1.0","logoFile":"logo.png"}]',
      'logo.png': 'LOGO',
    })
    // Opened by hand because the `parse` helper would write its own zip over this jar.
    const fs = await openFileSystem(at('abc.jar'))
    try {
      const metadata = await forgeModParser.parseMetadata(fs, 'abc.jar')
      // mcmod.info gives `forge:abc:1.0` first; the same URI from the annotation is skipped as
      // already listed, and `forge:other:2` is appended.
      expect(forgeModParser.getUri(metadata)).toEqual(['forge:abc:1.0', 'forge:other:2'])
      expect(forgeModParser.getSuggestedName(metadata)).toBe('ABC-1.0')
      expect((await forgeModParser.parseIcon(metadata, fs))?.toString()).toBe('LOGO')
    } finally {
      fs.close()
    }
    const toml = await parse(forgeModParser, 'toml.jar', {
      'META-INF/mods.toml': 'modLoader="javafml"\n[[mods]]\nmodId="t"\nversion="1"\n[[mods]]\nmodId="t"\nversion="1"\n',
    })
    // Both equal `[[mods]]` tables keep their URI: the check for repeats covers annotations and
    // the manifest, not the descriptor files.
    expect(toml).toMatchObject({ name: 't-1', uris: ['forge:t:1', 'forge:t:1'] })
  })

  it('fails forge on a jar without metadata or Forge use, and neoforge and shaders without their files', async () => {
    makeZip(at('empty.jar'), { 'readme.txt': 'x' })
    const fs = await openFileSystem(at('empty.jar'))
    try {
      for (const parser of [forgeModParser, neoforgeModParser, shaderPackParser, fabricModParser]) {
        // Rejecting is how a parser says the file is of another kind; one that resolved here would
        // claim a jar that holds just a readme.
        await expect(parser.parseMetadata(fs, 'empty.jar')).rejects.toThrow()
      }
    } finally {
      fs.close()
    }
  })

  it('gives the first neoforge mod with the others as children and one URI', async () => {
    // Yields three tables with versions `1.a`, `1.b` and `1.c`, so a mix-up between mods would
    // show in the name or URI.
    const toml = ['a', 'b', 'c'].map((id) => `[[mods]]\nmodId="${id}"\nversion="1.${id}"\n`).join('')
    const result = await parse(neoforgeModParser, 'neo.jar', {
      'META-INF/neoforge.mods.toml': `modLoader="javafml"\n${toml}`,
    })
    expect(result.metadata).toMatchObject({ modid: 'a', children: [{ modid: 'b' }, { modid: 'c' }] })
    expect(result).toMatchObject({ name: 'a-1.a', uris: ['neoforge:a:1.a'] })
  })

  it('marks a zip with shaders/shaders.properties as a shader pack', async () => {
    const result = await parse(shaderPackParser, 'shader.zip', { 'shaders/shaders.properties': '' })
    // An empty properties file is enough, since the parser checks that it exists and does not read
    // it.
    expect(result).toEqual({ metadata: {}, icon: undefined, name: '', uris: [] })
  })

  it('keeps the parser order and the allowed extensions', () => {
    // Position matters where an extension is shared: four parsers take `.jar` and two take `.zip`,
    // so moving one can change the kind a file is given.
    expect(resourceParsers.map((p) => `${p.type}:${p.domain}:${p.ext}`)).toEqual([
      'fabric:mods:.jar',
      'quilt:mods:.jar',
      'liteloader:mods:.litemod',
      'forge:mods:.jar',
      'neoforge:mods:.jar',
      'shaderpack:shaderpacks:.zip',
      'resourcepack:resourcepacks:.zip',
    ])
    // This list is taken from the keys of `BLUEPRINT_EXTENSIONS`, so a format added or reordered
    // there has to be matched here.
    expect(ALLOWED_EXTENSIONS.schematics).toEqual(['.litematic', '.schem', '.schematic', '.nbt', '.json'])
  })
})

describe('pack.mcmeta', () => {
  // The escapes are resolved by TypeScript, so the file holds a real line break, tab and control
  // character inside a JSON string, which plain `JSON.parse` refuses. The first case also starts
  // with a byte order mark.
  it.each([
    [
      'a raw line break in the description',
      '\ufeff{"pack":{"pack_format":15,"description":"two\nlines\t\u0001"}}',
      {
        pack_format: 15,
        description: 'two\nlines\t\u0001',
      },
    ],
    [
      'a text component description',
      '{"pack":{"pack_format":1,"description":{"text":"x"}}}',
      {
        pack_format: 1,
        description: { text: 'x' },
      },
    ],
  ])('reads %s', async (_case, meta, expected) => {
    // The format number keeps the cases in separate folders, `pack-15` and `pack-1`. Here the pack
    // is a folder; the tests below pass zip bytes and a zip path.
    const pack = at(`pack-${expected.pack_format}`)
    await mkdir(pack, { recursive: true })
    await writeFile(join(pack, 'pack.mcmeta'), meta)
    expect(await readPackMeta(pack)).toEqual(expected)
  })

  // Leniency ends at control characters: a trailing comma still fails. Its pattern is loose
  // because the wording of JSON errors differs between engine versions. A `null` body must give
  // the pack message, not a property access error.
  it.each([
    ['a trailing comma', '{"pack":{"pack_format":1,}}', /JSON|Unexpected|Expected/],
    ['no pack object', '{}', "Illegal Resourcepack: pack.mcmeta doesn't contain the pack metadata!"],
    ['a null body', 'null', "Illegal Resourcepack: pack.mcmeta doesn't contain the pack metadata!"],
  ])('fails on %s', async (_case, meta, message) => {
    makeZip(at('bad.zip'), { 'pack.mcmeta': meta })
    await expect(readPackMeta(await readFile(at('bad.zip')))).rejects.toThrow(message)
  })

  it('fails without pack.mcmeta and reads the icon only when present', async () => {
    makeZip(at('none.zip'), { 'pack.png': 'P' })
    await expect(readPackMeta(at('none.zip'))).rejects.toThrow('Illegal Resourcepack: Cannot find pack.mcmeta!')
    makeZip(at('plain.zip'), { 'pack.mcmeta': '{"pack":{"pack_format":4}}' })
    expect(await readPackMetaAndIcon(at('plain.zip'))).toEqual({ metadata: { pack_format: 4 } })
    makeZip(at('icon.zip'), { 'pack.mcmeta': '{"pack":{"pack_format":4}}', 'pack.png': 'P' })
    const both = await readPackMetaAndIcon(at('icon.zip'))
    expect(both.icon?.toString()).toBe('P')
  })

  it('escapes control characters only inside strings and keeps escapes', () => {
    // The escaped quote does not end the string, so the line break after it is still inside and
    // becomes `\n`; the one after the closing brace stays raw.
    expect(leniencyRescueJson('{"a":"x\\"\ny"}\n')).toBe('{"a":"x\\"\\ny"}\n')
  })
})

describe('getFile', () => {
  it('is absent for a missing path and tells a folder from a file', async () => {
    expect(await getFile(at('missing'))).toBeUndefined()
    expect(await getFile(dir)).toMatchObject({ isDirectory: true })
    // Reads the `bad.zip` left by the pack.mcmeta failure cases, so those must have run before.
    // The second argument replaces the name taken from the path.
    expect(await getFile(at('bad.zip'), 'shown.zip')).toMatchObject({ fileName: 'shown.zip', isDirectory: false })
  })
})

describe('a schematic too large to read whole', () => {
  it('is listed by its name with why, without reading it', async () => {
    const big = join(dir, 'big.litematic')
    await writeFile(big, '')
    // Extends the empty file to 1 GiB (1,073,741,824 bytes) without writing its content from the
    // test.
    await truncate(big, 1024 ** 3)
    const result = await new ResourceFileParser().parse({ path: big, fileType: '', domain: 'schematics' })
    // The parse resolves instead of rejecting: the file name stands in for a title, the metadata
    // stays empty and the reason travels in `warnings`.
    expect(result).toMatchObject({ name: 'big.litematic', metadata: {} })
    expect(result.warnings?.join()).toContain('too large')
  })
})
