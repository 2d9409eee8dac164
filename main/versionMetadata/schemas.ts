// Schemas of the cached version lists; a list with one bad entry is refused whole.
import { z } from 'zod'

/**
 * `data` is accepted with whatever shape it has, so a parsed entry says nothing about the list
 * inside it; that needs its own schema. Keys not named here are stripped.
 */
export const cacheEntrySchema = z.object({
  source: z.string(),
  etag: z.string().optional(),
  lastModified: z.string().optional(),
  data: z.unknown(),
})
/**
 * Written by hand because the schema can only give `data` as unknown; `T` is the caller's claim
 * and is not checked here.
 */
export type CacheEntry<T> = { source: string; etag?: string; lastModified?: string; data: T }

/**
 * Passthrough keeps fields not named here, so a parsed entry still carries them.
 */
export const minecraftVersionSchema = z
  .object({ id: z.string(), type: z.string(), time: z.string(), releaseTime: z.string(), url: z.string() })
  .passthrough()
/**
 * Unlike its entries, this wrapper and `latest` drop unnamed keys when parsed.
 */
export const minecraftVersionsSchema = z.object({
  latest: z.object({ release: z.string(), snapshot: z.string() }),
  versions: z.array(minecraftVersionSchema),
})
export type MinecraftVersions = z.infer<typeof minecraftVersionsSchema>
export type MinecraftVersionEntry = z.infer<typeof minecraftVersionSchema>

/**
 * The md5 may be missing, but a download without sha1 or path fails.
 */
const forgeDownloadSchema = z.object({ md5: z.string().optional(), sha1: z.string(), path: z.string() }).passthrough()
/**
 * Each download may be absent, yet one that is present must be complete: an `installer` without
 * sha1 fails the entry even though `installer` itself is optional.
 */
export const forgeVersionSchema = z
  .object({
    mcversion: z.string(),
    version: z.string(),
    type: z.string(),
    date: z.string(),
    installer: forgeDownloadSchema.optional(),
    universal: forgeDownloadSchema.optional(),
    changelog: forgeDownloadSchema.optional(),
    mdk: forgeDownloadSchema.optional(),
    source: forgeDownloadSchema.optional(),
    launcher: forgeDownloadSchema.optional(),
  })
  .passthrough()
export const forgeVersionsSchema = z.array(forgeVersionSchema)
export type ForgeVersionEntry = z.infer<typeof forgeVersionSchema>

export const neoForgedVersionsSchema = z.array(z.string())

/**
 * Only `maven` and `version` are required, so entries without a build number or stable flag pass.
 */
export const fabricArtifactVersionSchema = z
  .object({
    gameVersion: z.string().optional(),
    separator: z.string().optional(),
    build: z.number().optional(),
    maven: z.string(),
    version: z.string(),
    stable: z.boolean().optional(),
  })
  .passthrough()
export const loaderVersionsSchema = z.array(fabricArtifactVersionSchema)
export const gameVersionNamesSchema = z.array(z.string())

export const optifineVersionSchema = z
  .object({ mcversion: z.string(), type: z.string(), patch: z.string() })
  .passthrough()
export const optifineVersionsSchema = z.array(optifineVersionSchema)

/**
 * A single manifest, not a list. `releaseTime` is a number here, while Minecraft's entries hold it
 * as a string. The six named assets must all be there; further ones pass through.
 */
export const labyModManifestSchema = z
  .object({
    labyModVersion: z.string(),
    commitReference: z.string(),
    sha1: z.string(),
    releaseTime: z.number(),
    size: z.number(),
    assets: z
      .object({
        shader: z.string(),
        common: z.string(),
        fonts: z.string(),
        'vanilla-theme': z.string(),
        'fancy-theme': z.string(),
        i18n: z.string(),
      })
      .passthrough(),
    minecraftVersions: z.array(
      z
        .object({
          tag: z.string(),
          version: z.string(),
          index: z.number(),
          type: z.string(),
          runtime: z.object({ name: z.string(), version: z.number() }).passthrough(),
          customManifestUrl: z.string(),
        })
        .passthrough(),
    ),
  })
  .passthrough()
