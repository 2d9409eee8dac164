// An instance's dedicated server on a remote Linux host over SSH: its secrets, deployment and
// preview, and (in remoteControl.ts) the user service that runs it, its status and its log.
import { resolve } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { RemoteServerServiceKey } from '@tavrin/common/services/RemoteServerService'
import type { RemoteServerConnection } from '@tavrin/instance/instanceRecord'
import type { Client } from 'ssh2'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import type { SecretStorage } from '../app/hostCollaborators'
import { InstanceService } from '../instance/InstanceService'
import { LaunchService } from '../launch/LaunchService'
import { VersionService } from '../launch/VersionService'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import type { DeploymentPreview, ServerDeploymentPlan } from './deploymentPlan'
import { shQuote } from './deploymentPlan'
import {
  planSelectedServerFiles,
  type RemoteSession,
  remoteServerError,
  runStep,
  uploadRuntimeArchive,
  uploadSelectedServerFiles,
} from './remoteDeploy'
import { type SSHConnectOptions, SSHManager } from './SSHManager'

export const CREDENTIALS_SERVICE = 'pelk/remote-server'

export interface RemoteServerCredentialsInput {
  password?: string
  passphrase?: string
}

type RemoteHost = ServiceHost & { readonly secretStorage: SecretStorage }

interface InstanceRecords {
  readonly state: { readonly all: Record<string, { name?: string; remoteServer?: RemoteServerConnection } & object> }
}

export interface RemoteConnection {
  connection: Client
  profile: RemoteServerConnection
  target: SSHConnectOptions
  /** The remote server folder without trailing "/". */
  root: string
}

/**
 * The remote folder with its trailing "/" removed. An empty root or the file-system root, a ".."
 * segment or a control character would aim deletions and archives at the wrong place.
 */
export function remoteRoot(remotePath: string): string {
  const root = remotePath.replace(/\/+$/, '')
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (root === '' || root.split('/').includes('..') || /[\u0000-\u001f\u007f]/.test(root)) {
    throw remoteServerError(`Invalid remote server path: ${JSON.stringify(remotePath)}`)
  }
  return root
}

@ExposeServiceKey(RemoteServerServiceKey)
export class RemoteServerService extends AbstractService<RemoteHost> {
  constructor(
    @Inject(LauncherAppKey) app: RemoteHost,
    @Inject(InstanceService) protected readonly instances: InstanceRecords,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(VersionService) private readonly versions: Pick<VersionService, 'resolveServerVersion'>,
    @Inject(LaunchService) private readonly launch: Pick<LaunchService, 'generateServerOptions'>,
    @Inject(SSHManager) protected readonly ssh: SSHManager,
  ) {
    super(app)
  }

  async hasCredentials(instancePath: string): Promise<boolean> {
    return !!(await this.app.secretStorage.get(CREDENTIALS_SERVICE, instancePath))
  }

  async setCredentials(instancePath: string, credentials: RemoteServerCredentialsInput): Promise<void> {
    await this.app.secretStorage.put(CREDENTIALS_SERVICE, instancePath, JSON.stringify(credentials))
  }

  async clearCredentials(instancePath: string): Promise<void> {
    await this.app.secretStorage.put(CREDENTIALS_SERVICE, instancePath, '')
  }

  private async storedCredentials(instancePath: string): Promise<RemoteServerCredentialsInput> {
    const text = await this.app.secretStorage.get(CREDENTIALS_SERVICE, instancePath)
    if (!text) return {}
    try {
      const parsed: unknown = JSON.parse(text)
      return typeof parsed === 'object' && parsed !== null ? (parsed as RemoteServerCredentialsInput) : {}
    } catch {
      return {}
    }
  }

  protected profile(instancePath: string): RemoteServerConnection {
    const profile = this.instances.state.all[instancePath]?.remoteServer
    if (!profile) throw remoteServerError(`Remote server is not configured for ${instancePath}`)
    return profile
  }

  protected async connect(instancePath: string, given?: RemoteServerCredentialsInput): Promise<RemoteConnection> {
    const profile = this.profile(instancePath)
    const root = remoteRoot(profile.remotePath)
    const credentials = given ?? (await this.storedCredentials(instancePath))
    const target: SSHConnectOptions = {
      host: profile.host,
      port: profile.port,
      username: profile.username,
      credentials:
        profile.authMethod === 'password'
          ? { password: credentials.password ?? '' }
          : {
              privateKey: profile.privateKeyPath ?? '',
              ...(credentials.passphrase !== undefined ? { passphrase: credentials.passphrase } : {}),
            },
    }
    return { connection: await this.ssh.open(target), profile, target, root }
  }

  /** Runs `work` on a fresh SFTP session, then ends it and closes the pooled connection. */
  private async withSession<T>(
    instancePath: string,
    credentials: RemoteServerCredentialsInput | undefined,
    work: (session: RemoteSession) => Promise<T>,
  ): Promise<T> {
    const remote = await this.connect(instancePath, credentials)
    try {
      const sftp = await this.ssh.openSFTP(remote.connection).catch(() => undefined)
      if (!sftp) throw new Error('Failed to open SFTP')
      try {
        return await work({ connection: remote.connection, sftp, root: remote.root })
      } finally {
        sftp.end()
      }
    } finally {
      await this.ssh.close(remote.target)
    }
  }

  async uploadServer(
    instancePath: string,
    options: LaunchOptions,
    plan: ServerDeploymentPlan,
    credentials?: RemoteServerCredentialsInput,
  ): Promise<void> {
    // Libraries come from the data root and content from the instance: options of another
    // instance would send that one's files.
    if (resolve(options.gameDirectory) !== resolve(instancePath)) {
      throw remoteServerError(`The launch options do not belong to ${instancePath}`)
    }
    await this.withSession(instancePath, credentials, async (session) => {
      const version = await this.versions.resolveServerVersion(options.version ?? '')
      const dataRoot = this.getPath()
      const serverOptions = await this.launch.generateServerOptions({ ...options, gameDirectory: dataRoot }, version)
      await uploadRuntimeArchive(session, dataRoot, serverOptions)
      await uploadSelectedServerFiles(session, resolve(instancePath, 'server'), plan)
    })
  }

  async previewServerDeployment(instancePath: string, plan: ServerDeploymentPlan): Promise<DeploymentPreview> {
    return this.withSession(
      instancePath,
      undefined,
      async (session) => (await planSelectedServerFiles(session, resolve(instancePath, 'server'), plan)).plan.preview,
    )
  }

  async setDeploymentRevision(instancePath: string, revision: string): Promise<void> {
    const remote = await this.connect(instancePath)
    try {
      await runStep(
        remote.connection,
        `mkdir -p ${shQuote(remote.root)} && printf '%s' ${shQuote(revision)} > ${shQuote(`${remote.root}/.pelk-revision`)}`,
        'Failed to record deployment revision.',
      )
    } finally {
      await this.ssh.close(remote.target)
    }
  }
}
