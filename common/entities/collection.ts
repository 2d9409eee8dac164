// The user's local collections of catalogue projects (collections.json).
import { z } from 'zod'
import { type TolerantRead, tolerantArray } from '../util/tolerantSchema'

/**
 * The schemas below do not compare against this number: a file with schemaVersion 2 parses just as
 * well.
 */
export const CURRENT_COLLECTION_SCHEMA_VERSION = 1

export const CollectionProviderSchema = z.enum(['modrinth', 'curseforge'])
export type CollectionProvider = z.infer<typeof CollectionProviderSchema>

export const CollectionContentTypeSchema = z.enum(['mods', 'resourcepacks', 'shaderpacks'])
export type CollectionContentType = z.infer<typeof CollectionContentTypeSchema>

export const CollectionEntrySchema = z.object({
  provider: CollectionProviderSchema,
  projectId: z.string().min(1),
})
export type CollectionEntry = z.infer<typeof CollectionEntrySchema>

/**
 * Passed as a function so that the clock is read at each fallback. A plain Date.now() value would
 * freeze the time at which the module loaded.
 */
const timeOfReading = () => Date.now()

/** A bad entry drops only itself; the collection's other entries and lists stay. */
export const LocalCollectionSchema = z.object({
  id: z.string().min(1),
  name: z.string(),
  description: z.string().optional(),
  createdAt: z.number().catch(timeOfReading),
  updatedAt: z.number().catch(timeOfReading),
  mods: tolerantArray(CollectionEntrySchema),
  resourcepacks: tolerantArray(CollectionEntrySchema),
  shaderpacks: tolerantArray(CollectionEntrySchema),
})
export type LocalCollection = z.infer<typeof LocalCollectionSchema>

/** A bad collection drops only itself; a missing or invalid `schemaVersion` fails the file. */
export const CollectionsFileSchema = z.object({
  schemaVersion: z.number(),
  collections: tolerantArray(LocalCollectionSchema),
})
export type CollectionsFile = z.infer<typeof CollectionsFileSchema>

/**
 * A missing list counts as empty and intact, but one bad entry fails the whole list.
 */
const StrictEntries = z.array(CollectionEntrySchema).default([])
/**
 * The unforgiving twin of the tolerant schema, used only for its verdict. A collection without
 * createdAt passes here, while one with a text createdAt does not. A field added to the tolerant
 * schema belongs here too, or damage to it goes unnoticed.
 */
const StrictCollectionsFileSchema = z.object({
  schemaVersion: z.number(),
  collections: z
    .array(
      z.object({
        id: z.string().min(1),
        name: z.string(),
        description: z.string().optional(),
        createdAt: z.number().optional(),
        updatedAt: z.number().optional(),
        mods: StrictEntries,
        resourcepacks: StrictEntries,
        shaderpacks: StrictEntries,
      }),
    )
    .default([]),
})

/** The tolerant read, or nothing when the file as a whole is unusable. */
export function readCollectionsFile(value: unknown): TolerantRead<CollectionsFile> | undefined {
  const parsed = CollectionsFileSchema.safeParse(value)
  if (!parsed.success) return undefined
  // The strict parse looks at the raw value, since the tolerant result has already lost its bad
  // entries and would hide them. One entry with an empty projectId gives the remaining data with
  // `intact` false.
  return { value: parsed.data, intact: StrictCollectionsFileSchema.safeParse(value).success }
}

/**
 * The same projectId under another provider is a different project.
 */
export function isSameCollectionEntry(a: CollectionEntry, b: CollectionEntry): boolean {
  return a.provider === b.provider && a.projectId === b.projectId
}

/**
 * The first occurrence keeps its place and later ones are dropped. The result holds new objects
 * with just the two identifying fields.
 */
export function dedupeCollectionEntries(entries: readonly CollectionEntry[]): CollectionEntry[] {
  const seen = new Set<string>()
  const out: CollectionEntry[] = []
  for (const { provider, projectId } of entries) {
    // The NUL keeps provider and id from running together into an ambiguous key.
    const key = `${provider}\u0000${projectId}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push({ provider, projectId })
  }
  return out
}
