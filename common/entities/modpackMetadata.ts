// The per-instance modpack-metadata.json: how the user last exported or published the instance.
import { z } from 'zod'

export const InstanceModpackMetadataSchema = z.object({
  version: z.literal(0),
  exportDirectory: z.string().default(''),
  modpackVersion: z.string().default('0.0.1'),
  emitCurseforge: z.boolean().default(true),
  emitModrinth: z.boolean().default(true),
  emitModrinthStrict: z.boolean().default(true),
  emitOffline: z.boolean().default(false),
  emittedFiles: z.array(z.string()).default([]),
  emittedServerFiles: z.array(z.string()).default([]),
  filesEnvironments: z.record(z.object({ client: z.string(), server: z.string() })).default({}),
  modrinth: z
    .object({
      projectId: z.string().default(''),
      profile: z.enum(['universal', 'client', 'server', 'split']).default('client'),
      versionType: z.enum(['release', 'beta', 'alpha']).default('release'),
      pendingProjectStatus: z.enum(['approved', 'unlisted', 'private']).optional(),
      lastVersionId: z.string().default(''),
      lastPublishedAt: z.number().default(0),
      lastPublishedFiles: z.array(z.string()).default([]),
      artifacts: z
        .array(z.object({ profile: z.enum(['universal', 'client', 'server']), path: z.string() }))
        .default([]),
    })
    .default({}),
})
export type InstanceModpackMetadata = z.infer<typeof InstanceModpackMetadataSchema>

export type ModrinthPublishingState = InstanceModpackMetadata['modrinth']

/** The publishing state of an instance that was never bound or published. */
export function createDefaultModrinthPublishingState(): ModrinthPublishingState {
  return InstanceModpackMetadataSchema.shape.modrinth.parse(undefined)
}

/** A record made for an instance without one; unlike a stored file missing the member, it emits no CurseForge pack. */
export function createDefaultModpackMetadata(): InstanceModpackMetadata {
  return { ...InstanceModpackMetadataSchema.parse({ version: 0 }), emitCurseforge: false }
}
