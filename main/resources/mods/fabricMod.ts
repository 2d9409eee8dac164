// Fabric and Quilt descriptors, returned as written. Line feeds are removed before parsing so a
// raw line break inside a JSON text does not break it.
import { type FileSystem, type FileSystemBase, withFileSystem } from '../fileSystem'
import { stripBom } from './descriptorText'

async function readLooseJson(file: FileSystemBase | FileSystem, name: string): Promise<Record<string, unknown>> {
  return withFileSystem(file, async (fs) => {
    const text = stripBom(await fs.readDescriptor(name)).replace(/\n/g, '')
    return JSON.parse(text) as Record<string, unknown>
  })
}

export function readFabricMod(file: FileSystemBase | FileSystem): Promise<Record<string, unknown>> {
  return readLooseJson(file, 'fabric.mod.json')
}

export function readQuiltMod(file: FileSystemBase | FileSystem): Promise<Record<string, unknown>> {
  return readLooseJson(file, 'quilt.mod.json')
}
