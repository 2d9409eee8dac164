// The schematics folder of every instance: listing and installs from the content-folder base, plus
// what pages need to preview, convert and edit schematics, and block textures on the launcher host.
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import {
  type BlockState,
  type BlueprintModel,
  convertBlueprint,
  getBlockCount,
  getMaterialList,
  forEachSolidCell,
  type MaterialEntry,
  readBlueprint,
  replaceBlocks,
  writeBlueprint,
} from '@tavrin/blueprint'
import { writeFileAtomic } from '@tavrin/atomic-file'
import { AnyError } from '@tavrin/common/entities/exception'
import { InstanceBlueprintsServiceKey } from '@tavrin/common/services/InstanceBlueprintsService'
import { isInsideFolder, resolveInstancePath } from '@tavrin/core/safePath'
import { readRegularFile, SIZE_CAPS } from '@tavrin/instance/InstanceFolder'
import type { HandlerContext, LauncherProtocolHandlerFn } from '../infra/LauncherProtocolHandler'
import {
  AbstractInstanceDomainService,
  type DomainServiceHost,
} from '../resources/folders/AbstractInstanceDomainService'
import {
  collaboratorsOf,
  type DomainServiceArgs,
  InjectDomainServiceArgs,
} from '../resources/folders/domainServiceArgs'
import { ExposeServiceKey } from '../service/Service'
import { BlockAssets } from './blockAssets'
import { basename, stripExtension } from './resourceNames'

/** A schematic is read whole only from a regular file, never through a link or from a pipe, up to its cap. */
const readSchematic = (path: string): Promise<Buffer> => readRegularFile(path, SIZE_CAPS.archive)

export interface BlueprintSummary
  extends Pick<BlueprintModel, 'format' | 'name' | 'author' | 'description' | 'dataVersion' | 'size'> {
  blockCount: number
  materials: MaterialEntry[]
  /**
   * The fourth number of each voxel is an index into this array, so its order must stay that of
   * the model's own palette.
   */
  palette: BlockState[]
  /** x, y, z and palette index of every non-air cell, y outermost, x innermost. */
  voxels: number[]
}

export interface BlueprintConvertOptions {
  instancePath: string
  fileName: string
  target: 'litematic' | 'schem' | 'schematic' | 'structure' | 'buildinggadget'
  /**
   * A name without extension, since the extension of the converted format is appended to it. When
   * it is missing or empty, the name of the source is used.
   */
  output?: string
}

export interface BlueprintReplaceOptions {
  instancePath: string
  fileName: string
  replacements: { from: string; to: string }[]
  mode: 'simple' | 'precise'
  /**
   * The full file name, extension included, because nothing is appended to it. When it is missing
   * or empty, the source itself is the destination.
   */
  output?: string
}

export interface BlueprintsHost extends DomainServiceHost {
  readonly protocol: { registerHandler(scheme: string, handler: LauncherProtocolHandlerFn): void }
}

/**
 * Serves both as the domain handed to the base class and as the name of the folder under an
 * instance, so a change here also moves where files are looked up.
 */
const DOMAIN = 'schematics'
/**
 * 604800 seconds are 7 days. Within them a browser may reuse its copy without asking again, so a
 * page can go on showing an old texture after the jar behind it has changed.
 */
const CACHE_CONTROL = 'public, max-age=604800, immutable'

function pathError(message: string, path: string): AnyError {
  return new AnyError('BlueprintPathError', message, undefined, { path })
}

@ExposeServiceKey(InstanceBlueprintsServiceKey)
@InjectDomainServiceArgs
export class InstanceBlueprintsService extends AbstractInstanceDomainService {
  private readonly assets: BlockAssets

  constructor(...args: DomainServiceArgs<BlueprintsHost>) {
    // Has to come before the lines below, which read the logger through this.
    super(args[0], DOMAIN, collaboratorsOf(args))
    const [app, gameDataPath, , , resources] = args
    this.assets = new BlockAssets({ gameDataPath, resources, logger: this.logger })
    // The handler is registered for the whole scheme, so it must pick out its own requests by host
    // and path and leave the response of the others untouched.
    app.protocol.registerHandler('http', (context) => this.serveBlockTexture(context))
  }

  private async serveBlockTexture({ request, response }: HandlerContext): Promise<void> {
    const { url } = request
    if (url.host !== 'launcher' || url.pathname !== '/block-texture') return
    const block = url.searchParams.get('block')
    // Only an absent parameter is a bad request. An empty one goes on to the lookup, which finds
    // nothing for it, and ends as 404.
    if (block === null) {
      response.status = 400
      return
    }
    // A failed lookup and a block without a texture look the same to the page: both end as 404,
    // without the caching header, so a miss is not pinned for a week.
    const png = await this.assets.getBlockTexturePng(block).catch(() => undefined)
    if (!png) {
      response.status = 404
      return
    }
    response.status = 200
    response.headers = { 'content-type': 'image/png', 'cache-control': CACHE_CONTROL }
    response.body = png
  }

  /** Only a managed instance's folder, and only a file inside its schematics folder. */
  private async schematicsFolder(instancePath: string): Promise<string> {
    // Rejects before a path is built from the argument; reading, converting and replacing all pass
    // through here first.
    await this.collaborators.instances.assertRegisteredInstance(instancePath)
    return join(instancePath, DOMAIN)
  }

  /**
   * Resolves the slash-separated relativePath, but reports the name the caller gave, so a refused
   * absolute path appears in the error as it was passed in.
   */
  private schematicFile(folder: string, relativePath: string, given: string): Promise<string> {
    return resolveInstancePath(folder, relativePath).catch((e: Error) => {
      throw pathError(`Not a file of the schematics folder: ${given} (${e.message})`, given)
    })
  }

  /**
   * Accepts two forms: an absolute path, which may lie in a subfolder of the schematics folder,
   * and a bare file name, which means its top level. A relative path with separators is refused.
   */
  private async resolveFile(instancePath: string, fileName: string): Promise<string> {
    const folder = await this.schematicsFolder(instancePath)
    // The declared type is not enforced at run time, so a value that is no string is refused here,
    // before isAbsolute would throw its own error on it.
    if (typeof fileName !== 'string' || fileName === '') throw pathError('No schematic file named', String(fileName))
    if (isAbsolute(fileName)) {
      // For the folder /g/Pack/schematics, the file /g/Pack/schematics/houses/a.schem gives
      // houses/a.schem. The result is used only after the check below has passed, with the
      // platform's separators turned into slashes.
      const rel = relative(resolve(folder), resolve(fileName))
      if (!isInsideFolder(folder, fileName)) {
        throw pathError(`Not a file of the schematics folder: ${fileName}`, fileName)
      }
      return this.schematicFile(folder, rel.split(sep).join('/'), fileName)
    }
    if (fileName.includes('/') || fileName.includes('\\')) {
      throw pathError(`Not one file name: ${fileName}`, fileName)
    }
    return this.schematicFile(folder, fileName, fileName)
  }

  /**
   * Has no branch for absolute paths, unlike resolveFile, so a name resolved here lands directly
   * in the schematics folder even when the source came from a subfolder.
   */
  private async outputPath(instancePath: string, name: string): Promise<string> {
    const folder = await this.schematicsFolder(instancePath)
    if (name.includes('/') || name.includes('\\')) throw pathError(`Not one file name: ${name}`, name)
    return this.schematicFile(folder, name, name)
  }

  async getBlueprintInfo(instancePath: string, fileName: string): Promise<BlueprintSummary> {
    const path = await this.resolveFile(instancePath, fileName)
    const model = await readBlueprint(await readSchematic(path), path)
    const voxels: number[] = []
    // Appends four numbers per cell: a block at x 1, y 0, z 2 with palette index 3 adds 1, 0, 2,
    // 3. A reader has to step through the list by four.
    forEachSolidCell(model, (x, y, z, index) => voxels.push(x, y, z, index))
    return {
      format: model.format,
      name: model.name,
      author: model.author,
      description: model.description,
      dataVersion: model.dataVersion,
      size: model.size,
      blockCount: getBlockCount(model),
      materials: getMaterialList(model),
      palette: model.palette.map(({ name, properties }) => ({ name, properties })),
      voxels,
    }
  }

  getBlockNames(blocks: string[], locale: string): Promise<Record<string, string>> {
    return this.assets.getBlockNames(blocks, locale)
  }

  async convertBlueprint(options: BlueprintConvertOptions): Promise<string> {
    const source = await this.resolveFile(options.instancePath, options.fileName)
    // This calls the imported function, not the method of the same name, which is reachable only
    // through this.
    const { data, extension } = await convertBlueprint(await readSchematic(source), source, options.target)
    const name = options.output ? options.output : stripExtension(basename(options.fileName))
    // The extension is known only after the conversion, so a bad output name is refused here,
    // after that work but before anything is written.
    const destination = await this.outputPath(options.instancePath, `${name}${extension}`)
    await writeFileAtomic(destination, data)
    return destination
  }

  async replaceBlueprintBlocks(options: BlueprintReplaceOptions): Promise<string> {
    const source = await this.resolveFile(options.instancePath, options.fileName)
    // Resolved before the source is read, so a bad output name fails before any parsing.
    const destination = options.output ? await this.outputPath(options.instancePath, options.output) : source
    const model = await readBlueprint(await readSchematic(source), source)
    // Changes the model in place and returns how much it changed; the same model object is written
    // below. With 0 changes and a different destination the file is still written, so the caller
    // gets the copy it asked for.
    const changed = replaceBlocks(model, options.replacements, options.mode === 'precise' ? 'precise' : 'simple')
    // Rewriting an unchanged source could only lose what the writer does not carry.
    if (changed === 0 && destination === source) return source
    // Keeps the format of the source, whatever extension the output name has.
    await writeFileAtomic(destination, await writeBlueprint(model, model.format))
    return destination
  }
}
