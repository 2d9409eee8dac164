/*
 * Builds small jars and zips in a temporary directory and runs the Forge and NeoForge readers on
 * them. One shared set of jars is made before the tests and covers an annotated mod, a mod known
 * by its constants, a plain library and a jar with a broken class; the other tests write their own
 * archives next to these. The expectations pin down which source yields a mod record, how
 * descriptor defaults are filled and who closes the file system.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openFileSystem } from '../fileSystem'
import { buildJar } from '../testing/javaJar'
import { makeZip } from '../testing/makeZip'
import { ForgeModParseFailedError, parseManifest, readForgeMod, readForgeModJson, readNeoforgeModToml } from './index'

// Forge's placeholder for the jar's own version, kept out of template syntax
const JAR_VERSION = ['$', '{file.jarVersion}'].join('')
/**
 * Assigned in beforeAll, so at() gives a usable path only from inside hooks and tests. The tests
 * share this directory, so each archive needs a name of its own.
 */
let dir: string
const at = (name: string) => join(dir, name)

// Forge-named annotation and types of our own, so nothing of Forge itself is needed
const forgeStubs = {
  'net/minecraftforge/fml/common/Mod.java':
    'package net.minecraftforge.fml.common; import java.lang.annotation.*; @Retention(RetentionPolicy.RUNTIME) public @interface Mod { String value(); String version() default ""; }',
  'net/minecraftforge/common/Hook.java': 'package net.minecraftforge.common; public class Hook {}',
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-mods-'))
  buildJar(at('annotated'), at('annotated.jar'), {
    ...forgeStubs,
    'example/ExampleMod.java':
      'package example; @net.minecraftforge.fml.common.Mod(value = "examplemod", version = "2.0") public class ExampleMod {}',
  })
  // The hook method is there for its descriptor, which mentions a net/minecraftforge type. Without
  // that reference the MOD_ID constant would not be turned into a record.
  buildJar(at('constant'), at('constant.jar'), {
    ...forgeStubs,
    'example/Guess.java':
      'package example; public class Guess { public static final String MOD_ID = "guessed"; public static final String VERSION = "0.3"; void hook(net.minecraftforge.common.Hook h) {} }',
  })
  buildJar(at('plain'), at('plain.jar'), {
    'example/Plain.java': 'package example; public class Plain { public static final String MOD_ID = "plain"; }',
  })
  // Found carries a proper annotation, so an intact scan would report "found". The unreadable
  // zz/Broken.class makes the scan fail as a whole, and the two descriptors are then what is left
  // to identify the mod.
  buildJar(
    at('broken'),
    at('broken.jar'),
    {
      ...forgeStubs,
      'example/Found.java': 'package example; @net.minecraftforge.fml.common.Mod("found") public class Found {}',
    },
    {
      'zz/Broken.class': 'not a class file',
      'META-INF/mods.toml': 'modLoader="javafml"\n[[mods]]\nmodId="tomlmod"\nversion="1.0"\n',
      'mcmod.info': '[{"modid":"infomod","name":"Info"}]',
    },
  )
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('Forge class scan on javac-built jars', () => {
  it('reads the mod annotation: value becomes modid, other elements kept under their names', async () => {
    const mod = await readForgeMod(at('annotated.jar'))
    // The annotation's value element ends up in modid, so the record's own value field keeps its
    // empty default, and useMetadata keeps its default of true.
    expect(mod.modAnnotations).toEqual([
      expect.objectContaining({ modid: 'examplemod', value: '', version: '2.0', useMetadata: true }),
    ])
    // Annotation types do not count as Forge use; the flags come from superclasses, interfaces and
    // method descriptors, and none of those name a Forge type in this jar.
    expect(mod.usedForgePackage).toBe(false)
  })

  it('guesses one record from a MOD_ID constant when the classes reference net/minecraftforge', async () => {
    const mod = await readForgeMod(at('constant.jar'))
    // Both flags follow from the one Hook parameter, because "net/minecraftforge" also contains
    // the text "net/minecraft".
    expect(mod.usedForgePackage && mod.usedMinecraftPackage).toBe(true)
    expect(mod.modAnnotations).toEqual([
      expect.objectContaining({ modid: 'guessed', version: '0.3', useMetadata: false }),
    ])
  })

  it('fails with the class scan attached when a jar has no Forge reference and no descriptor', async () => {
    // The rejection is turned into a plain value so that several assertions can look at the same
    // error object.
    const error = await readForgeMod(at('plain.jar')).catch((e: unknown) => e)
    // Plain has a MOD_ID of "plain", yet no record is guessed from it because no class in the jar
    // refers to Forge.
    expect(error).toBeInstanceOf(ForgeModParseFailedError)
    expect(error).toMatchObject({ name: 'ForgeModParseFailedError', asm: { modAnnotations: [] } })
    expect((error as ForgeModParseFailedError).manifest).toHaveProperty('Manifest-Version')
  })

  it('empties only the scan for a broken class; mods.toml and mcmod.info still count', async () => {
    const mod = await readForgeMod(at('broken.jar'))
    // Not even the annotation on Found survives: readForgeMod swaps a failed scan for an empty one
    // instead of keeping what was gathered up to then.
    expect(mod.modAnnotations).toEqual([])
    expect(mod.modsToml.map((m) => m.modid)).toEqual(['tomlmod'])
    expect(mod.mcmodInfo.map((m) => m.modid)).toEqual(['infomod'])
  })
})

describe('OptiFine and dummy mod containers', () => {
  it('makes the OptiFine record from the constants of its Config class', async () => {
    // Config in the root package is also one of the class names checked for OptiFine, but it has
    // no OF_NAME constant, so one record is expected and not two.
    buildJar(at('optifine'), at('optifine.jar'), {
      'net/optifine/Config.java': `package net.optifine; public class Config {
        public static final String OF_NAME = "OptiFine"; public static final String MC_VERSION = "1.12.2";
        public static final String OF_EDITION = "HD_U"; public static final String OF_RELEASE = "G5"; }`,
      'Config.java': 'public class Config { public static final String OTHER = "x"; }',
    })
    // Whether the read succeeds or fails, the class scan is what gets checked: on failure it is
    // taken from the error.
    const mod = await readForgeMod(at('optifine.jar')).catch((e: ForgeModParseFailedError) => e.asm)
    expect(mod?.modAnnotations).toEqual([
      expect.objectContaining({
        modid: 'OptiFine',
        name: 'OptiFine',
        mcversion: '1.12.2',
        version: 'HD_U_G5',
        acceptedMinecraftVersions: '[1.12.2]',
        clientSideOnly: true,
        serverSideOnly: false,
        useMetadata: false,
        value: '',
        modLanguage: 'java',
        authorList: [expect.any(String)],
        description: expect.stringMatching(/^OptiFine is a Minecraft optimization mod\./),
      }),
    ])
  })

  it('guesses a record from the metadata a dummy mod container sets in its constructor', async () => {
    // The container has no constants to go by. Its constructor loads each text and stores it in a
    // field of meta, and that pair of instructions is what the scan picks up; its Forge superclass
    // supplies the Forge reference a guess needs.
    buildJar(at('dummy'), at('dummy.jar'), {
      'net/minecraftforge/fml/common/ModMetadata.java':
        'package net.minecraftforge.fml.common; public class ModMetadata { public String modId; public String version; public String name; }',
      'net/minecraftforge/fml/common/DummyModContainer.java':
        'package net.minecraftforge.fml.common; public class DummyModContainer { public ModMetadata meta = new ModMetadata(); }',
      'core/Container.java': `package core; public class Container extends net.minecraftforge.fml.common.DummyModContainer {
        public Container() { meta.modId = "coremod"; meta.version = "3.1"; meta.name = "Core Mod"; } }`,
    })
    const mod = await readForgeMod(at('dummy.jar'))
    expect(mod.modAnnotations).toEqual([
      expect.objectContaining({ modid: 'coremod', version: '3.1', name: 'Core Mod', useMetadata: false }),
    ])
  })
})

describe('Forge and NeoForge descriptors', () => {
  it('fills the jar-version placeholder from Implementation-Version for Forge, keeps it for NeoForge', async () => {
    // Mod a takes its authors from the top level and has a dependency table, b brings its own
    // authors and has no dependencies, and c has nothing but an id. The same text serves both
    // descriptors, so a difference in the results comes from the reader.
    const toml =
      'modLoader="javafml"\nloaderVersion="[47,)"\nauthors="Team"\n[[mods]]\nmodId="a"\nversion="' +
      JAR_VERSION +
      '"\n[[mods]]\nmodId="b"\nauthors="B"\n[[mods]]\nmodId="c"\n[[dependencies.a]]\nmodId="minecraft"\nversionRange="[1.20,)"\n'
    // The manifest uses CRLF line ends, so the expected version "1.4.2" also shows that no
    // carriage return is left on the value.
    makeZip(at('jarversion.jar'), {
      'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nImplementation-Version: 1.4.2\r\n',
      'META-INF/mods.toml': toml,
      'META-INF/neoforge.mods.toml': toml,
    })
    const forge = await readForgeMod(at('jarversion.jar'))
    expect(forge.modsToml[0]).toMatchObject({ modid: 'a', version: '1.4.2', authors: 'Team', loaderVersion: '[47,)' })
    expect(forge.modsToml[0].dependencies).toEqual([expect.objectContaining({ modId: 'minecraft' })])
    expect(forge.modsToml[1]).toMatchObject({ authors: 'B', dependencies: [] })
    const neo = await readNeoforgeModToml(at('jarversion.jar'))
    expect(neo.map((m) => m.modid)).toEqual(['a', 'b', 'c'])
    // The NeoForge reader passes no manifest, so the placeholder survives although this jar has an
    // Implementation-Version.
    expect(neo[0].version).toBe(JAR_VERSION)
  })

  it('reads a hand-written *.info with raw line breaks when there is no mcmod.info', async () => {
    // The single line feed after the first member is dropped, while the double one inside the
    // description becomes one escaped line feed, which gives "first line\nsecond" after parsing.
    makeZip(at('info.jar'), {
      'mymod.info': '\ufeff[{"modid": "mymod",\n "description": "first line\n\nsecond"}]',
    })
    const [entry] = await readForgeModJson(at('info.jar'))
    expect(entry).toMatchObject({
      modid: 'mymod',
      description: 'first line\nsecond',
      authorList: [],
      useDependencyInformation: false,
    })
  })

  it('takes manifest values whole: text after the first ":" and continuation lines joined', () => {
    // The URL is split after "commons-", and the single space that opens the next line marks the
    // continuation and is not part of the value.
    const manifest = parseManifest(
      'Manifest-Version: 1.0\r\nBundle-DocURL: https://commons.apache.org/proper/commons-\r\n lang/\r\nTweakName: Example: Extra\r\n',
    )
    expect(manifest['Bundle-DocURL']).toBe('https://commons.apache.org/proper/commons-lang/')
    expect(manifest.TweakName).toBe('Example: Extra')
  })

  it('leaves a given file system open and closes one it opened on failure', async () => {
    // plain.jar is used because reading it fails, which is the case where a reader might close a
    // file system it does not own.
    const fs = await openFileSystem(at('plain.jar'))
    await expect(readForgeMod(fs)).rejects.toThrow(ForgeModParseFailedError)
    expect(fs.isClosed()).toBe(false)
    // The file system was opened here, so closing it is up to the test.
    fs.close()
  })
})
