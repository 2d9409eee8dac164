// Publishing an instance as a Modrinth modpack project: the binding kept in modpack-metadata.json,
// project page edits, and releases exported as one or three packs and uploaded as draft versions.
import { mkdir, readFile } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import { AnyError } from '@tavrin/common/entities/exception'
import {
  createDefaultModpackMetadata,
  createDefaultModrinthPublishingState,
  type InstanceModpackMetadata,
  type ModrinthPublishingState,
} from '@tavrin/common/entities/modpackMetadata'
import {
  type GalleryImageData,
  ModerinthApiError,
  type ModrinthProject,
  type ModrinthTeamMember,
  type ModrinthV2Client,
  type ModrinthVersionFileUpload,
} from '@tavrin/modrinth/ModrinthV2Client'
import { detectBytesType } from '../../infra/fileMediaType'
import type { ExportModpackOptions, ExportModpackResult } from '../export/ModpackExporter'
import {
  type ExportFileDirective,
  getModrinthProfileFiles,
  isPrivateModrinthPath,
  type ModrinthProfile,
} from '../export/exportDirective'

export const ModrinthApiError = AnyError.make('ModrinthApiError')

/**
 * "split" is not an export profile of its own: publishModrinth expands it into universal, client
 * and server packs that go up together as one version.
 */
export type PublishProfile = ModrinthProfile | 'split'
export type ProjectStatusRequest = NonNullable<ModrinthPublishingState['pendingProjectStatus']>
type Artifact = ModrinthPublishingState['artifacts'][number]
type ProjectData = Record<string, unknown>

export interface CreateAndBindModrinthProjectOptions {
  instancePath: string
  project: ProjectData
  requestedStatus?: ProjectStatusRequest
  iconPath?: string
}

export interface UpdateBoundModrinthProjectOptions {
  instancePath: string
  projectId: string
  project: ProjectData
  iconPath?: string
}

export interface AddModrinthGalleryImageOptions extends GalleryImageData {
  instancePath: string
  projectId: string
  imagePath: string
}

/**
 * The index signature lets extra catalogue fields ride along, because the whole object is spread
 * into the createVersion payload. A project_id, status or changelog in it is overridden there.
 */
export interface ModrinthReleaseData {
  name: string
  version_number: string
  changelog?: string
  version_type: 'release' | 'alpha' | 'beta'
  game_versions: string[]
  loaders: string[]
  [member: string]: unknown
}

export interface PublishModrinthOptions {
  profile: PublishProfile
  /**
   * An id names an existing project, though an empty one falls back to the project bound to the
   * instance. A create payload is used only when the instance has no bound project yet.
   */
  project: { id: string } | { create: ProjectData; iconPath?: string }
  release: ModrinthReleaseData
  name: string
  author: string
  version: string
  fileApi?: string
  files: ExportFileDirective[]
  gameVersion: string
  instancePath: string
  destinationDirectory: string
  emitMcbbs?: boolean
  strictModeInModrinth?: boolean
}

export interface PublishModrinthResult {
  projectId: string
  versionId: string
  artifacts: Artifact[]
}

export interface SubmitModrinthVersionOptions {
  instancePath: string
  projectId: string
  versionId: string
}

export interface ModrinthPublisherDeps {
  instances: {
    /**
     * Keys are instance paths. Only the presence of a key matters here, the values are never read.
     */
    readonly state: { readonly all: Record<string, unknown> }
    getInstanceModpackMetadata(path: string): Promise<InstanceModpackMetadata | undefined>
    setInstanceModpackMetadata(path: string, metadata: InstanceModpackMetadata): Promise<void>
  }
  modrinth(): Promise<ModrinthV2Client>
  /** A fresh Modrinth sign-in in the browser, dropping the stored token. */
  signIn(): Promise<void>
  exportModpack(options: ExportModpackOptions): Promise<ExportModpackResult>
  downloadsFolder(): string
  reveal(path: string): void
}

/**
 * Typed as plain strings so that includes accepts an arbitrary value coming from a project payload
 * or the catalogue.
 */
const REQUESTABLE: readonly string[] = ['approved', 'unlisted', 'private']
const isRequestable = (value: unknown): value is ProjectStatusRequest =>
  typeof value === 'string' && REQUESTABLE.includes(value)
const UPLOAD_PERMISSION = 1

/** Media type by extension, as the catalogue expects it for uploads. */
export function getImageMimeType(path: string): string {
  switch (extname(path).toLowerCase()) {
    case '.png':
      return 'image/png'
    case '.webp':
      return 'image/webp'
    case '.jpg':
    case '.jpeg':
      return 'image/jpeg'
    default:
      return 'application/octet-stream'
  }
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])

/** The image's bytes, refused unless they are PNG, JPEG, WebP or GIF whatever the name says. */
async function readImage(path: string): Promise<Blob> {
  // The detected content decides whether the file is accepted, so a text file renamed to logo.png
  // is refused before any request is made.
  const bytes = await readFile(path)
  const found = await detectBytesType(bytes)
  if (!found || !IMAGE_TYPES.has(found.mime)) {
    throw new TypeError(`Image must be a PNG, JPEG, WebP or GIF file: ${path}`)
  }
  // A known extension decides the label. A GIF has no case in getImageMimeType and comes back as
  // application/octet-stream, so the type detected from its bytes, image/gif, is used instead.
  const mime = getImageMimeType(path)
  return new Blob([bytes], { type: mime === 'application/octet-stream' ? found.mime : mime })
}

/**
 * Drops the leading dot, as in "art/logo.png" to "png". A name without an extension yields an
 * empty string, and the case is kept, so "LOGO.PNG" gives "PNG".
 */
const extensionOf = (path: string) => extname(path).replace(/^\./, '')

/**
 * Called before the options are destructured, so null or a primitive fails with this message
 * instead of a property access error.
 */
function requireObject(options: unknown): void {
  if (typeof options !== 'object' || options === null) throw new TypeError('Require a object!')
}

/** Turns a catalogue failure into "ModrinthApiError" carrying the catalogue's own words; others pass. */
export function throwModrinthApiError(error: unknown): never {
  if (!(error instanceof ModerinthApiError)) throw error
  // Stays empty when the body is not JSON or parses to a primitive, in which case the message
  // falls back to that of the original error.
  let body: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(error.body)
    if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>
  } catch {}
  const description = typeof body.description === 'string' ? body.description : undefined
  const code = typeof body.error === 'string' ? body.error : undefined
  // The description wins over the error code, and the code over the generic message. A body of
  // {"error":"invalid_input","description":"Slug taken"} gives the message "Slug taken" with error
  // set to "invalid_input"; without the description the message would be "invalid_input".
  const converted = new ModrinthApiError(description ?? code ?? error.message, { cause: error })
  Object.assign(converted, { status: error.status, description, error: code, url: error.url })
  throw converted
}

export class ModrinthPublisher {
  constructor(private readonly deps: ModrinthPublisherDeps) {}

  /** Runs the action with the client; a 401 signs the user in again once and retries the whole action. */
  async callAuthenticatedModrinth<T>(action: (client: ModrinthV2Client) => Promise<T>): Promise<T> {
    const client = await this.deps.modrinth()
    try {
      return await action(client)
    } catch (e) {
      // throwModrinthApiError never returns, so control passes this block only for a 401.
      if (!(e instanceof ModerinthApiError) || e.status !== 401) throwModrinthApiError(e)
    }
    await this.deps.signIn()
    try {
      return await action(client)
    } catch (e) {
      // A second failure is converted whatever its status, another 401 included, so one call asks
      // for at most one sign-in.
      throwModrinthApiError(e)
    }
  }

  private isKnown(instancePath: string): boolean {
    // Tests own keys only, so a string such as "constructor" does not count as an instance through
    // the prototype.
    return typeof instancePath === 'string' && Object.hasOwn(this.deps.instances.state.all, instancePath)
  }

  private metadata(instancePath: string) {
    return this.deps.instances.getInstanceModpackMetadata(instancePath)
  }

  /**
   * Reads the stored record, or the defaults when there is none, and replaces its modrinth block
   * with what the change returns. The callback must therefore return the complete state, usually
   * by spreading the one it receives; fields outside that block are kept.
   */
  private async writeState(
    instancePath: string,
    change: (state: ModrinthPublishingState) => ModrinthPublishingState,
  ): Promise<void> {
    const stored = (await this.metadata(instancePath)) ?? createDefaultModpackMetadata()
    await this.deps.instances.setInstanceModpackMetadata(instancePath, {
      ...stored,
      modrinth: change(stored.modrinth ?? createDefaultModrinthPublishingState()),
    })
  }

  async requireBoundModrinthProject(instancePath: string, projectId: string): Promise<void> {
    const stored = await this.metadata(instancePath)
    // The empty check comes first because an instance without a binding has no stored id either:
    // an undefined projectId would compare equal to it and pass.
    if (!projectId || stored?.modrinth.projectId !== projectId) {
      throw new TypeError(`Modrinth project ${projectId} is not bound to this instance`)
    }
  }

  private async assertCanUpload(projectId: string): Promise<void> {
    // User and members are fetched inside one action, so if a 401 leads to a sign-in with another
    // account, the retry compares that account with the team rather than the earlier one.
    const allowed = await this.callAuthenticatedModrinth(async (client) => {
      const [user, members] = await Promise.all([
        client.getAuthenticatedUser(),
        client.getProjectTeamMembers(projectId),
      ])
      return canUpload(user.id, members)
    })
    if (!allowed) throw new TypeError(`Current Modrinth account cannot upload versions to project ${projectId}`)
  }

  async createAndBindModrinthProject(options: CreateAndBindModrinthProjectOptions): Promise<ModrinthProject> {
    requireObject(options)
    if (!this.isKnown(options.instancePath)) {
      throw new TypeError(`Cannot bind project to unmanaged instance ${options.instancePath}`)
    }
    // Read before the project is created, so a missing or unsupported image fails while nothing
    // exists on Modrinth yet.
    const icon = options.iconPath
      ? { fileName: basename(options.iconPath), data: await readImage(options.iconPath) }
      : undefined
    // The requested status is taken out of the payload because the project starts as a draft. It
    // is stored as pending and sent by applyPendingModrinthProjectStatus once a version is up.
    // With requested_status "unlisted" and no explicit requestedStatus, "unlisted" is stored; a
    // value outside REQUESTABLE is dropped.
    const { requested_status: requested, ...data } = options.project
    const pending = options.requestedStatus ?? (isRequestable(requested) ? requested : undefined)
    const project = await this.callAuthenticatedModrinth((client) =>
      client.createProject({ ...data, status: 'draft' }, icon),
    )
    // Any older pending status is removed from the state first, so one left from an earlier
    // binding cannot be applied to the new project.
    await this.writeState(options.instancePath, ({ pendingProjectStatus: _, ...state }) => ({
      ...state,
      projectId: project.id,
      ...(pending ? { pendingProjectStatus: pending } : {}),
    }))
    return project
  }

  async bindModrinthProject(instancePath: string, projectId: string): Promise<ModrinthProject> {
    if (!this.isKnown(instancePath)) throw new TypeError(`Cannot bind project to unmanaged instance ${instancePath}`)
    // The three requests form one action, so a 401 on any of them repeats them all. The binding is
    // written only after the permission check, which means a refused account leaves the metadata
    // as it was.
    const [project, allowed] = await this.callAuthenticatedModrinth(async (client) => {
      const [project, user, members] = await Promise.all([
        client.getProject(projectId),
        client.getAuthenticatedUser(),
        client.getProjectTeamMembers(projectId),
      ])
      return [project, canUpload(user.id, members)] as const
    })
    if (!allowed) throw new TypeError(`Current Modrinth account cannot upload versions to project ${projectId}`)
    await this.writeState(instancePath, (state) => ({ ...state, projectId }))
    return project
  }

  async unbindModrinthProject(instancePath: string): Promise<void> {
    if (!this.isKnown(instancePath)) {
      throw new TypeError(`Cannot unbind project from unmanaged instance ${instancePath}`)
    }
    const stored = await this.metadata(instancePath)
    // Without a binding there is nothing to reset, and the metadata file is not rewritten.
    if (!stored?.modrinth.projectId) return
    // The profile and version type are the user's choices rather than facts about the project, so
    // they survive. Last version, artifacts and pending status belong to the old project and go
    // back to the defaults.
    const { profile, versionType } = stored.modrinth
    await this.deps.instances.setInstanceModpackMetadata(instancePath, {
      ...stored,
      modrinth: { ...createDefaultModrinthPublishingState(), profile, versionType },
    })
  }

  private fetchProject(projectId: string): Promise<ModrinthProject> {
    return this.callAuthenticatedModrinth((client) => client.getProject(projectId))
  }

  async updateBoundModrinthProject(options: UpdateBoundModrinthProjectOptions): Promise<ModrinthProject> {
    requireObject(options)
    const { instancePath, projectId, iconPath } = options
    await this.requireBoundModrinthProject(instancePath, projectId)
    // Read ahead of the first request, so an unusable icon stops the edit before the page fields
    // change.
    const icon = iconPath ? await readImage(iconPath) : undefined
    await this.callAuthenticatedModrinth((client) => client.updateProject(projectId, options.project))
    if (icon && iconPath) {
      // Icon and page fields are separate requests. If this one fails, the field changes made just
      // before remain on Modrinth.
      await this.callAuthenticatedModrinth((client) => client.updateProjectIcon(projectId, icon, extensionOf(iconPath)))
    }
    // Fetched again so that the caller gets the project as it stands after both requests.
    return this.fetchProject(projectId)
  }

  async addModrinthGalleryImage(options: AddModrinthGalleryImageOptions): Promise<ModrinthProject> {
    requireObject(options)
    const { instancePath, projectId, imagePath } = options
    await this.requireBoundModrinthProject(instancePath, projectId)
    const image = await readImage(imagePath)
    // Copies just the image fields, which keeps the local paths and the project id in the options
    // out of the data handed to the client.
    const data: GalleryImageData = {
      featured: options.featured,
      title: options.title,
      description: options.description,
      ordering: options.ordering,
    }
    await this.callAuthenticatedModrinth((client) =>
      client.addProjectGalleryImage(projectId, image, extensionOf(imagePath), data),
    )
    return this.fetchProject(projectId)
  }

  async updateModrinthGalleryImage(
    instancePath: string,
    projectId: string,
    imageUrl: string,
    data: Partial<GalleryImageData>,
  ): Promise<ModrinthProject> {
    await this.requireBoundModrinthProject(instancePath, projectId)
    await this.callAuthenticatedModrinth((client) => client.updateProjectGalleryImage(projectId, imageUrl, data ?? {}))
    return this.fetchProject(projectId)
  }

  async deleteModrinthGalleryImage(
    instancePath: string,
    projectId: string,
    imageUrl: string,
  ): Promise<ModrinthProject> {
    await this.requireBoundModrinthProject(instancePath, projectId)
    await this.callAuthenticatedModrinth((client) => client.deleteProjectGalleryImage(projectId, imageUrl))
    return this.fetchProject(projectId)
  }

  /**
   * Sends the status stored at project creation and then forgets it; without one it does nothing.
   * The catalogue is updated before the local record, so after a failed request the pending value
   * is still there for the next attempt.
   */
  async applyPendingModrinthProjectStatus(instancePath: string, projectId: string): Promise<void> {
    const stored = await this.metadata(instancePath)
    const pending = stored?.modrinth.pendingProjectStatus
    if (!stored || !pending) return
    await this.callAuthenticatedModrinth((client) => client.updateProject(projectId, { requested_status: pending }))
    const { pendingProjectStatus: _, ...state } = stored.modrinth
    await this.deps.instances.setInstanceModpackMetadata(instancePath, { ...stored, modrinth: state })
  }

  /**
   * Checks the input, settles the project, refuses a version number already taken, builds the
   * packs, uploads them as one draft version, records the result and finally sends any pending
   * project status. The order lets a failed run be repeated: a new project is bound at once, and a
   * version already uploaded is recognised by its stored id.
   */
  async publishModrinth(options: PublishModrinthOptions): Promise<PublishModrinthResult> {
    requireObject(options)
    const { instancePath, release } = options
    if (!this.isKnown(instancePath)) throw new TypeError(`Cannot publish unmanaged instance ${instancePath}`)
    // Runs before any project is created or pack built. The source is tested as well as the path,
    // since a private file could otherwise be packed under a harmless name.
    for (const file of options.files) {
      if (isPrivateModrinthPath(file.path) || (file.source !== undefined && isPrivateModrinthPath(file.source))) {
        throw new TypeError(`Sensitive file cannot be published: ${file.path}`)
      }
    }
    const given = 'id' in options.project ? options.project.id : undefined
    const icon =
      'create' in options.project && options.project.iconPath
        ? { fileName: basename(options.project.iconPath), data: await readImage(options.project.iconPath) }
        : undefined
    const stored = await this.metadata(instancePath)
    // A non-empty id from the caller wins, then the bound project. The empty string means neither
    // exists, and only then is a project created.
    let projectId = given || stored?.modrinth.projectId || ''
    if (!projectId && 'create' in options.project && options.project.create) {
      const data = options.project.create
      // The icon part goes up without a media type of its own.
      const untyped = icon ? { fileName: icon.fileName, data: new Blob([await icon.data.arrayBuffer()]) } : undefined
      const created = await this.callAuthenticatedModrinth((client) => client.createProject(data, untyped))
      projectId = created.id
      // Used when the instance has no metadata yet. An existing record is kept as it is, and its
      // version is updated only after the upload.
      const record: InstanceModpackMetadata = stored ?? {
        ...createDefaultModpackMetadata(),
        modpackVersion: options.version,
        emittedFiles: options.files.map((f) => f.path),
      }
      const state: ModrinthPublishingState = stored?.modrinth ?? {
        ...createDefaultModrinthPublishingState(),
        profile: options.profile,
        versionType: release.version_type,
      }
      // Saved right after creation, before the export. If a later step fails, the next run finds
      // this id in the metadata and does not create a second project.
      await this.deps.instances.setInstanceModpackMetadata(instancePath, {
        ...record,
        modrinth: { ...state, projectId },
      })
    }
    if (!projectId) throw new TypeError('A Modrinth project id or project creation payload is required')
    // Tests for undefined rather than emptiness, so an empty id that fell back to the bound
    // project is checked too. It comes ahead of the export, so a refused account does not wait for
    // packs to be built.
    if (given !== undefined) await this.assertCanUpload(projectId)

    const versions = await this.callAuthenticatedModrinth((client) => client.getProjectVersions(projectId))
    const existing = versions.find((v) => v.version_number === release.version_number)
    if (existing) {
      const current = await this.metadata(instancePath)
      // Resumes a run that uploaded its version but failed to send the project status. If 1.2.0
      // went up and the status request failed, publishing 1.2.0 again sends just the status and
      // returns the recorded artifacts. In other cases a taken version number is an error.
      if (current?.modrinth.pendingProjectStatus && current.modrinth.lastVersionId === existing.id) {
        await this.applyPendingModrinthProjectStatus(instancePath, projectId)
        return { projectId, versionId: existing.id, artifacts: current.modrinth.artifacts }
      }
      throw new TypeError(`Modrinth version ${release.version_number} already exists (${existing.id})`)
    }

    // An empty destination falls back to the downloads folder. Project and version get their own
    // levels, for example downloads/modrinth/<id>/1.2.0, so releases do not mix.
    const folder = join(
      options.destinationDirectory || this.deps.downloadsFolder(),
      'modrinth',
      projectId,
      release.version_number,
    )
    await mkdir(folder, { recursive: true })
    // Universal comes first in a split release because the first artifact is the one revealed at
    // the end.
    const profiles: ModrinthProfile[] =
      options.profile === 'split' ? ['universal', 'client', 'server'] : [options.profile]
    const artifacts: Artifact[] = []
    for (const profile of profiles) {
      // The fixed values follow the spread so that they win over the caller's options. The packs
      // share one folder, and the suffix gives them distinct names: "Pack" becomes "Pack",
      // "Pack-client" and "Pack-server". A lone client or server release gets its suffix too.
      const result = await this.deps.exportModpack({
        ...options,
        files: getModrinthProfileFiles(options.files, profile),
        name: profile === 'universal' ? options.name : `${options.name}-${profile}`,
        destinationDirectory: folder,
        emitModrinth: true,
        emitCurseforge: false,
        emitOffline: false,
        showInFolder: false,
      })
      // Thrown before the upload begins, so one missing pack means no version is created at all.
      if (!result.modrinth) throw new TypeError(`Failed to build ${profile} MRPack`)
      artifacts.push({ profile, path: result.modrinth })
    }
    // Each part is named after its profile, and the primary chosen below must be one of these
    // names.
    const parts: ModrinthVersionFileUpload[] = await Promise.all(
      artifacts.map(async (a) => ({
        partName: a.profile,
        fileName: basename(a.path),
        data: new Blob([await readFile(a.path)]),
      })),
    )
    // A split release has no part called "split", so its universal pack becomes the primary file.
    const primary = options.profile === 'client' || options.profile === 'server' ? options.profile : 'universal'
    const version = await this.callAuthenticatedModrinth((client) =>
      client.createVersion(
        { ...release, changelog: changelogOf(options), project_id: projectId, status: 'draft' },
        parts,
        primary,
      ),
    )

    // Read again because the binding may have been written during this run. With no record at all,
    // nothing is stored and no pending status is looked for.
    const after = await this.metadata(instancePath)
    if (after) {
      // The modrinth block is built anew, so the pending status has to be copied explicitly or the
      // call below would find none. lastVersionId must be stored before that call, since a
      // repeated run relies on it to resume.
      await this.deps.instances.setInstanceModpackMetadata(instancePath, {
        ...after,
        modpackVersion: options.version,
        modrinth: {
          projectId,
          profile: options.profile,
          versionType: release.version_type,
          ...(after.modrinth.pendingProjectStatus ? { pendingProjectStatus: after.modrinth.pendingProjectStatus } : {}),
          lastVersionId: version.id,
          lastPublishedAt: Date.now(),
          lastPublishedFiles: options.files.map((f) => f.path),
          artifacts,
        },
      })
      await this.applyPendingModrinthProjectStatus(instancePath, projectId)
    }
    this.deps.reveal(artifacts[0].path)
    return { projectId, versionId: version.id, artifacts }
  }

  async submitModrinthVersion(options: SubmitModrinthVersionOptions): Promise<void> {
    requireObject(options)
    const { instancePath, projectId, versionId } = options
    await this.requireBoundModrinthProject(instancePath, projectId)
    await this.callAuthenticatedModrinth(async (client) => {
      const project = await client.getProject(projectId)
      // A draft project needs a requested status to move on, so "approved" is requested when none
      // is set. A choice such as "unlisted" or "private" is left alone. After a 401 the retry
      // reads the project afresh and decides again.
      if (project.status === 'draft' && !isRequestable(project.requested_status)) {
        await client.updateProject(projectId, { requested_status: 'approved' })
      }
      await client.updateVersion(versionId, { status: 'listed' })
    })
  }
}

/**
 * The user must be a member who has accepted the invitation and holds the upload bit. Permissions
 * of 3 pass because 3 & 1 is 1, while 2 fails because 2 & 1 is 0; missing permissions count as 0.
 */
function canUpload(userId: string, members: readonly ModrinthTeamMember[]): boolean {
  return members.some(
    (m) => m.user?.id === userId && m.accepted === true && ((m.permissions ?? 0) & UPLOAD_PERMISSION) !== 0,
  )
}

/**
 * Other profiles return the changelog untouched, possibly undefined. A split release appends a
 * file list, and the trim removes the blank lines left in front when there is no changelog. The
 * "-client" and "-server" suffixes mirror the names publishModrinth gives the packs, so change
 * both together.
 */
function changelogOf(options: PublishModrinthOptions): string | undefined {
  if (options.profile !== 'split') return options.release.changelog
  const { name, version } = options
  return `${options.release.changelog ?? ''}\n\n${[
    'Files:',
    `- ${name}-${version}.mrpack: universal client/server pack`,
    `- ${name}-client-${version}.mrpack: client-only pack`,
    `- ${name}-server-${version}.mrpack: dedicated-server-only pack`,
  ].join('\n')}`.trim()
}
