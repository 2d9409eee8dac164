// Scans a mod's compiled classes for the Forge mod annotation and for hints of Forge use, for
// mods that ship no descriptor.
import { AnnotationVisitor, ClassReader, ClassVisitor, MethodVisitor, type PoolConstant, Type } from '@tavrin/asm'
import {
  CONTENT_ENTRY_LIMIT,
  type FileSystem,
  type FileSystemBase,
  FileTooLargeError,
  withFileSystem,
} from '../fileSystem'
import { isSet } from './descriptorText'

const API = 327680
const PUTFIELD = 181

/**
 * The index signature makes room for elements beyond the listed ones, such as the mcversion and
 * authorList of the OptiFine record.
 */
export interface ModAnnotation {
  modid: string
  name: string
  version: string
  dependencies: string
  useMetadata: boolean
  clientSideOnly: boolean
  serverSideOnly: boolean
  acceptedMinecraftVersions: string
  acceptableRemoteVersions: string
  acceptableSaveVersions: string
  modLanguage: string
  modLanguageAdapter: string
  value: string
  [element: string]: unknown
}

/**
 * The flags start as false and are only ever raised during a scan, so the order of classes does
 * not affect them. fmlPluginClassName holds the name as the class file has it, with slashes.
 */
export interface ForgeClassScan {
  usedForgePackage: boolean
  usedLegacyFMLPackage: boolean
  usedMinecraftClientPackage: boolean
  usedMinecraftPackage: boolean
  modAnnotations: ModAnnotation[]
  fmlPluginClassName?: string
  fmlPluginMcVersion?: string
}

/**
 * One guess is shared by all classes of a scan and is used at the end if no record was found
 * directly.
 */
interface Guess {
  modid?: string
  name?: string
  version?: string
}

export function emptyClassScan(): ForgeClassScan {
  return {
    usedForgePackage: false,
    usedLegacyFMLPackage: false,
    usedMinecraftClientPackage: false,
    usedMinecraftPackage: false,
    modAnnotations: [],
  }
}

/**
 * Builds a new object per call, since the annotation visitor writes straight into the record it is
 * given.
 */
function annotationDefaults(): ModAnnotation {
  return {
    modid: '',
    name: '',
    version: '',
    dependencies: '',
    useMetadata: true,
    clientSideOnly: false,
    serverSideOnly: false,
    acceptedMinecraftVersions: '',
    acceptableRemoteVersions: '',
    acceptableSaveVersions: '',
    modLanguage: 'java',
    modLanguageAdapter: '',
    value: '',
  }
}

const OPTIFINE_DESCRIPTION =
  'OptiFine is a Minecraft optimization mod. It allows Minecraft to run faster and look better with full support for HD textures and many configuration options.'

function plainValue(value: unknown): unknown {
  // A class literal arrives as a Type that points into a larger buffer, so its own part is cut out
  // by offset and length.
  if (value instanceof Type) return value.buf.slice(value.off, value.off + value.len)
  return value
}

class ModAnnotationVisitor extends AnnotationVisitor {
  constructor(private readonly record: ModAnnotation) {
    super(API)
  }
  override visit(name: string, value: unknown): void {
    // An annotation such as Mod("found") names the mod through its value element. An element
    // called modid takes the other branch and reaches the same field under its own name.
    if (name === 'value') this.record.modid = plainValue(value) as string
    else this.record[name] = plainValue(value)
  }
}

class McVersionAnnotationVisitor extends AnnotationVisitor {
  constructor(private readonly scan: ForgeClassScan) {
    super(API)
  }
  override visit(name: string, value: unknown): void {
    if (name === 'value') this.scan.fmlPluginMcVersion = String(value)
  }
}

/**
 * Follows a constructor just closely enough to pair loaded constants with the fields they are
 * stored in. For meta.modId = "coremod" the text is pushed when loaded, then popped by the field
 * store named modId. This is no full model of the operand stack: other instructions leave it
 * alone.
 */
class DummyModConstructorVisitor extends MethodVisitor {
  private readonly stack: unknown[] = []
  constructor(private readonly guess: Guess) {
    super(API)
  }
  override visitLdcInsn(constant: PoolConstant): void {
    this.stack.push(constant)
  }
  override visitFieldInsn(opcode: number, _owner: string, name: string, _desc: string): void {
    if (opcode !== PUTFIELD) return
    const value = this.stack.pop()
    // With no constant loaded beforehand the pop gives undefined, and the store is ignored.
    if (!isSet(value)) return
    // Values found here replace an earlier guess, unlike the constants in visitEnd, which fill in
    // what is still empty.
    if (name === 'modId') this.guess.modid = String(value)
    else if (name === 'version') this.guess.version = String(value)
    else if (name === 'name') this.guess.name = String(value)
  }
}

const OPTIFINE_CONFIG_CLASSES = new Set(['Config', 'net/optifine/Config', 'notch/net/optifine/Config'])

/**
 * A new visitor is made per class, so className, isDummyContainer and constants belong to one
 * class, while scan and guess gather results across the whole jar.
 */
class ModClassVisitor extends ClassVisitor {
  private className = ''
  private isDummyContainer = false
  private readonly constants = new Map<string, unknown>()

  constructor(
    private readonly scan: ForgeClassScan,
    private readonly guess: Guess,
  ) {
    super(API)
  }

  /**
   * Looks for parts of the text rather than whole names, so a method descriptor with several types
   * can be passed as it is. A Forge type raises usedMinecraftPackage as well, because
   * "net/minecraftforge" contains "net/minecraft".
   */
  private noteType(type: string): void {
    if (type.includes('net/minecraftforge')) this.scan.usedForgePackage = true
    if (type.includes('net/minecraft')) this.scan.usedMinecraftPackage = true
    if (type.includes('cpw/mods/fml')) this.scan.usedLegacyFMLPackage = true
    if (type.includes('net/minecraft/client')) this.scan.usedMinecraftClientPackage = true
  }

  override visit(
    _v: number,
    _a: number,
    name: string,
    _s: string | null,
    superName: string,
    interfaces: string[],
  ): void {
    // The reader reports the class header before its members, so the name and the container flag
    // are in place when visitMethod and visitEnd need them.
    this.className = name
    if (superName === 'net/minecraftforge/fml/common/DummyModContainer') this.isDummyContainer = true
    this.noteType(superName)
    for (const face of interfaces) {
      this.noteType(face)
      if (face.includes('net/minecraftforge/fml/relauncher/IFMLLoadingPlugin')) this.scan.fmlPluginClassName = name
    }
  }

  override visitMethod(_a: number, name: string, desc: string): MethodVisitor | null {
    // The constructor of a dummy container is the one method body that is looked into. For other
    // methods the descriptor is enough, and returning null skips their code.
    if (this.isDummyContainer && name === '<init>') return new DummyModConstructorVisitor(this.guess)
    this.noteType(desc)
    return null
  }

  override visitField(_a: number, name: string, _d: string, _s: string | null, value: PoolConstant | null) {
    // A field without a compile-time constant is stored as undefined, which visitEnd skips.
    this.constants.set(name, value ?? undefined)
    return null
  }

  override visitAnnotation(desc: string): AnnotationVisitor | null {
    if (desc === 'Lnet/minecraftforge/fml/common/Mod;' || desc === 'Lcpw/mods/fml/common/Mod;') {
      const record = annotationDefaults()
      // The record joins the list while it still holds defaults; the returned visitor then fills
      // in that same object as the elements are read.
      this.scan.modAnnotations.push(record)
      return new ModAnnotationVisitor(record)
    }
    if (desc === 'Lnet/minecraftforge/fml/relauncher/IFMLLoadingPlugin$MCVersion;') {
      return new McVersionAnnotationVisitor(this.scan)
    }
    return null
  }

  override visitEnd(): void {
    const constant = (name: string) => this.constants.get(name)
    // Runs after the fields have been visited, so the constants are complete. Requiring OF_NAME
    // keeps an unrelated class that happens to be called Config from counting as OptiFine. With
    // edition "HD_U" and release "G5" the version becomes "HD_U_G5", and "1.12.2" becomes the
    // range "[1.12.2]".
    if (OPTIFINE_CONFIG_CLASSES.has(this.className) && isSet(constant('OF_NAME'))) {
      const mcVersion = String(constant('MC_VERSION') ?? '')
      this.scan.modAnnotations.push({
        ...annotationDefaults(),
        modid: String(constant('OF_NAME')),
        name: String(constant('OF_NAME')),
        mcversion: mcVersion,
        version: `${constant('OF_EDITION')}_${constant('OF_RELEASE')}`,
        description: OPTIFINE_DESCRIPTION,
        authorList: ['sp614x'],
        url: 'https://optifine.net',
        clientSideOnly: true,
        useMetadata: false,
        acceptedMinecraftVersions: `[${mcVersion}]`,
      })
    }
    // Names are compared in upper case, so modId and MODID both match. A value is taken only while
    // its slot is empty, which lets the first class win and lets values from a container's
    // constructor stand ahead of the constants of the same class.
    for (const [field, value] of this.constants) {
      if (value === undefined) continue
      const upper = field.toUpperCase()
      if ((upper === 'MODID' || upper === 'MOD_ID') && !this.guess.modid) this.guess.modid = String(value)
      if ((upper === 'MODNAME' || upper === 'MOD_NAME') && !this.guess.name) this.guess.name = String(value)
      if ((upper === 'VERSION' || upper === 'MOD_VERSION') && !this.guess.version) this.guess.version = String(value)
    }
  }
}

export function readForgeModAsm(mod: FileSystemBase | FileSystem): Promise<ForgeClassScan> {
  return withFileSystem(mod, scanClasses)
}

const CLASS_READ_AHEAD = 16

async function scanClasses(fs: FileSystem): Promise<ForgeClassScan> {
  const scan = emptyClassScan()
  const guess: Guess = {}
  const classes: string[] = []
  await fs.walkFiles('/', (path) => {
    if (path.endsWith('.class')) classes.push(path)
  })
  // Reads overlap (each is a disk round trip) while classes are still visited in walk order,
  // since the first constant met wins a guess.
  const reads: Promise<Buffer | undefined>[] = []
  // Keeps up to 16 reads started from the current class onwards. At i = 0 the reads 0 to 15 begin,
  // and at i = 1 number 16 is added; a jar with three classes has all of them started at once.
  const readAhead = (until: number) => {
    while (reads.length < Math.min(until, classes.length)) {
      // a class past the limit is no real class; it is left out rather than inflated
      const read = fs.readFileWithin(classes[reads.length], CONTENT_ENTRY_LIMIT).catch((e: unknown) => {
        if (e instanceof FileTooLargeError) return undefined
        throw e
      })
      // A read may fail long before the loop awaits it, or after the loop has stopped on another
      // error. This handler keeps that from being an unhandled rejection, while the await below
      // still sees the failure.
      read.catch(() => {})
      reads.push(read)
    }
  }
  for (let i = 0; i < classes.length; i++) {
    readAhead(i + CLASS_READ_AHEAD)
    const bytes = await reads[i]
    // Classes over the size limit come back undefined and are skipped. Bytes that cannot be parsed
    // throw here and end the scan.
    if (bytes) new ClassReader(bytes).accept(new ModClassVisitor(scan, guess))
  }
  // The guess is a last resort: it needs an id, no record from an annotation or OptiFine, and some
  // Forge or FML reference, since a MOD_ID constant alone proves little. useMetadata is false
  // here, which sets a guessed record apart from the annotation default of true.
  if (scan.modAnnotations.length === 0 && guess.modid && (scan.usedForgePackage || scan.usedLegacyFMLPackage)) {
    scan.modAnnotations.push({
      ...annotationDefaults(),
      modid: guess.modid,
      name: guess.name ?? '',
      version: guess.version ?? '',
      useMetadata: false,
    })
  }
  return scan
}
