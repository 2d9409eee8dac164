// What of a world folder a clone, an export or an import takes: what the one instance walk yields
// (a link followed only while its target stays inside the world, never a pipe or a socket), less
// the temporary files of our own interrupted writes, which are no part of the world.
import { basename } from 'node:path'
import type { ZipFile } from 'yazl'
import { copyPassively, type LinkLogger } from '../util/link'
import { includeAs } from '../util/zip'
import { isOwnLeftover } from './worldLeftovers'

const keep = (path: string) => !isOwnLeftover(basename(path))

/** Copies the world's own files into `destination`, keeping what is there already. */
export async function copyWorld(world: string, destination: string, logger: LinkLogger): Promise<void> {
  await copyPassively(world, destination, keep, logger)
}

/** Adds the world's own files at the top of `zip`. */
export async function includeWorld(zip: ZipFile, world: string, logger: LinkLogger): Promise<void> {
  await includeAs(zip, world, '', keep, logger)
}
