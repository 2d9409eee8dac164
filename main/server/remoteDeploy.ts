// The remote steps of a deployment, one after another on one connection: the runtime layer as one
// archive, then the changed content files as another, the deletions, and the manifest last, so a
// failure in between leaves the previous manifest describing the remote files.
import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative, resolve, sep } from 'node:path'
import { isInsideFolder } from '@tavrin/core/safePath'
import type { ServerLaunchOption } from '@tavrin/core/launchOption'
import { quotePosix } from '@tavrin/core/scriptQuoting'
import type { Client, SFTPWrapper } from 'ssh2'
import {
  createDeploymentFilePlan,
  type DeploymentFilePlan,
  type DeploymentManifest,
  emptyManifest,
  MANIFEST_FILE,
  nextDeploymentManifest,
  parseDeploymentManifest,
  type SelectedServerFile,
  type ServerDeploymentPlan,
  topLevelName,
} from './deploymentPlan'
import { remoteServerError } from './remoteServerError'
import { listArchiveEntries, packServerArchive } from './serverArchive'
import { ServerFSExporter } from './ServerFSExporter'
import { type CommandResult, exec, sftpRequest } from './SSHManager'

export interface RemoteSession {
  connection: Client
  sftp: SFTPWrapper
  /** The remote server folder, without a trailing "/". */
  root: string
}

/** Runs a step; a non-zero exit fails with the remote standard error, or the step's own text when silent. */
export async function runStep(connection: Client, command: string, failure: string): Promise<CommandResult> {
  const result = await exec(connection, command)
  if (result.code !== 0) throw new Error(result.stderr.trim() || failure)
  return result
}

const quiet = (connection: Client, command: string) => exec(connection, command).catch(() => undefined)

function sha1File(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha1')
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')))
  })
}

function inside(root: string, path: string): boolean {
  return isInsideFolder(root, path)
}

/**
 * The plan's files as upload sources under the instance's server folder. A path that leaves the
 * folder, also through a link, is refused before anything is sent.
 */
export async function resolveSelectedServerFiles(
  serverFolder: string,
  plan: ServerDeploymentPlan,
): Promise<SelectedServerFile[]> {
  const root = resolve(serverFolder)
  const realRoot = await realpath(root).catch(() => root)
  return Promise.all(
    plan.files.map(async (file) => {
      const invalid = () => remoteServerError(`Invalid server file path: ${file.path}`)
      const source = resolve(root, file.path)
      if (!inside(root, source)) throw invalid()
      const real = await realpath(source).catch(() => source)
      if (!inside(realRoot, real)) throw invalid()
      const target = relative(root, source).split(sep).join('/').replaceAll('\\', '/')
      const given = file.hashes?.sha1
      const sha1 = typeof given === 'string' && given !== '' ? given.toLowerCase() : await sha1File(source)
      return {
        source,
        target,
        category: file.category,
        policy: plan.policies[file.category],
        fingerprint: `sha1:${sha1}`,
        size: file.size ?? 0,
      }
    }),
  )
}

export async function readDeploymentManifest(session: RemoteSession): Promise<DeploymentManifest> {
  const text = await sftpRequest<string | undefined>(session.sftp, (done, fail) =>
    session.sftp.readFile(`${session.root}/${MANIFEST_FILE}`, 'utf8', (err, data) => {
      if (!err) return done(typeof data === 'string' ? data : data.toString('utf8'))
      if ((err as { code?: unknown }).code === 2) return done(undefined)
      fail(err)
    }),
  )
  return text === undefined ? emptyManifest() : parseDeploymentManifest(text)
}

export interface PlannedDeployment {
  selected: SelectedServerFile[]
  previous: DeploymentManifest
  plan: DeploymentFilePlan
}

export async function planSelectedServerFiles(
  session: RemoteSession,
  serverFolder: string,
  plan: ServerDeploymentPlan,
): Promise<PlannedDeployment> {
  const selected = await resolveSelectedServerFiles(serverFolder, plan)
  const previous = await readDeploymentManifest(session)
  const names: string[] = []
  for (const file of selected) {
    const name = topLevelName(file.target)
    if (file.policy === 'initialize' && !Object.hasOwn(previous.files, file.target) && !names.includes(name)) {
      names.push(name)
    }
  }
  const existing = new Set<string>()
  if (names.length > 0) {
    const test = names
      .map((name, i) => `if [ -e ${quotePosix(`${session.root}/${name}`)} ]; then printf '${i}\\n'; fi`)
      .join('; ')
    const { stdout } = await runStep(session.connection, test, 'Failed to inspect initialized remote data.')
    for (const word of stdout.split(/\s+/)) {
      if (/^\d+$/.test(word) && Number(word) < names.length) existing.add(names[Number(word)])
    }
  }
  return { selected, previous, plan: createDeploymentFilePlan(selected, previous, plan.policies, existing) }
}

function upload(sftp: SFTPWrapper, local: string, remote: string): Promise<void> {
  return sftpRequest<void>(sftp, (done, fail) => sftp.fastPut(local, remote, (err) => (err ? fail(err) : done())))
}

/** Packs the entries into a local archive and sends it to `remote`; the local folder goes afterwards. */
async function sendArchive(
  session: RemoteSession,
  entries: { source: string; target: string }[],
  remote: string,
): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'pelk-server-deploy-'))
  try {
    const archive = join(folder, 'server.tar.gz')
    await packServerArchive(entries, archive)
    await upload(session.sftp, archive, remote)
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined)
  }
}

export async function uploadRuntimeArchive(
  session: RemoteSession,
  dataRoot: string,
  serverOptions: ServerLaunchOption,
): Promise<void> {
  const { connection, root } = session
  await runStep(
    connection,
    `command -v tar >/dev/null 2>&1 && mkdir -p ${quotePosix(root)}`,
    'tar is required to deploy the remote server.',
  )
  const staging = await mkdtemp(join(tmpdir(), 'pelk-server-runtime-'))
  const archive = `${root}/.pelk-runtime-${randomUUID()}.tar.gz`
  try {
    const runtime = join(staging, 'runtime')
    await mkdir(runtime)
    await new ServerFSExporter(dataRoot, runtime).exportInstance(dataRoot, serverOptions, [])
    await sendArchive(session, await listArchiveEntries(runtime), archive)
    await runStep(
      connection,
      `tar -xzf ${quotePosix(archive)} -C ${quotePosix(root)}`,
      'Failed to extract remote server runtime.',
    )
  } finally {
    await quiet(connection, `rm -f ${quotePosix(archive)}`)
    await rm(staging, { recursive: true, force: true }).catch(() => undefined)
  }
}

export async function uploadSelectedServerFiles(
  session: RemoteSession,
  serverFolder: string,
  plan: ServerDeploymentPlan,
): Promise<DeploymentFilePlan & { keptFolders: string[] }> {
  const { connection, root } = session
  await runStep(connection, `mkdir -p ${quotePosix(root)}`, 'Failed to prepare remote server directory.')
  const planned = await planSelectedServerFiles(session, serverFolder, plan)
  await runStep(connection, 'command -v tar >/dev/null 2>&1', 'tar is required to deploy the remote server.')
  const { changedFiles, removedFiles } = planned.plan
  if (changedFiles.length > 0) {
    const id = randomUUID()
    const archive = `${root}/.pelk-deploy-${id}.tar.gz`
    const stage = `${root}/.pelk-deploy-${id}`
    try {
      await sendArchive(session, changedFiles, archive)
      await runStep(
        connection,
        [
          `rm -rf ${quotePosix(stage)}`,
          `mkdir -p ${quotePosix(stage)}`,
          `tar -xzf ${quotePosix(archive)} -C ${quotePosix(stage)}`,
          `cp -a ${quotePosix(`${stage}/.`)} ${quotePosix(`${root}/`)}`,
        ].join(' && '),
        'Failed to extract remote server archive.',
      )
    } finally {
      await quiet(connection, `rm -rf ${quotePosix(archive)} ${quotePosix(stage)}`)
    }
  }
  const keptFolders = await removeStaleFiles(session, removedFiles)
  await writeDeploymentManifest(session, nextDeploymentManifest(planned.previous, planned.plan))
  return { ...planned.plan, keptFolders }
}

/**
 * Deletes the files the manifest no longer wants. A recorded file that has become a folder (the
 * user or the server made one there) is left as it is and named in the result; its record goes
 * with the others, so later deployments do not trip over it again.
 */
async function removeStaleFiles(session: RemoteSession, removedFiles: readonly string[]): Promise<string[]> {
  if (removedFiles.length === 0) return []
  const tests = removedFiles.map((path, i) => {
    const target = quotePosix(`${session.root}/${path}`)
    return `if [ -d ${target} ] && [ ! -L ${target} ]; then printf '${i}\\n'; else rm -f -- ${target} || exit 1; fi`
  })
  const { stdout } = await runStep(session.connection, tests.join('; '), 'Failed to remove stale remote server files.')
  const kept = new Set(
    stdout
      .split(/\s+/)
      .filter((w) => /^\d+$/.test(w))
      .map(Number),
  )
  return removedFiles.filter((_, i) => kept.has(i))
}

export async function writeDeploymentManifest(session: RemoteSession, manifest: DeploymentManifest): Promise<void> {
  const path = `${session.root}/${MANIFEST_FILE}`
  const temporary = `${path}.tmp-${randomUUID()}`
  try {
    await sftpRequest<void>(session.sftp, (done, fail) =>
      session.sftp.writeFile(temporary, JSON.stringify(manifest), (err) => (err ? fail(err) : done())),
    )
    await runStep(
      session.connection,
      `mv -f ${quotePosix(temporary)} ${quotePosix(path)}`,
      'Failed to update remote deployment manifest.',
    )
  } finally {
    await quiet(session.connection, `rm -f ${quotePosix(temporary)}`)
  }
}
