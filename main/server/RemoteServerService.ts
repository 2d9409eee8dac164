// An instance's dedicated server on a remote Linux host over SSH: its secrets, deployment and
// preview, and (in remoteControl.ts) the user service that runs it, its status and its log.
import { resolve } from 'node:path'
import type { LaunchOptions } from '@tavrin/common/entities/launchOptions'
import { RemoteServerServiceKey } from '@tavrin/common/services/RemoteServerService'
import {
  getRemoteServerKey,
  getRemoteServerLogKey,
  RemoteServerLogState,
  RemoteServerStatusState,
} from '@tavrin/common/entities/remoteServerState'
import type { InstanceServerConfig, RemoteServerConnection } from '@tavrin/instance/instanceRecord'
import { quotePosix } from '@tavrin/core/scriptQuoting'
import type { Client } from 'ssh2'
import { Inject } from '../app/ObjectFactory'
import { kGameDataPath, LauncherAppKey, type PathJoin } from '../app/registryKeys'
import type { SecretStorage } from '../app/hostCollaborators'
import { InstanceService } from '../instance/InstanceService'
import { LaunchService } from '../launch/LaunchService'
import { VersionService } from '../launch/VersionService'
import { AbstractService, ExposeServiceKey, type ServiceHost } from '../service/Service'
import { ServiceStateManager } from '../service/ServiceStateManager'
import type { DeploymentPreview, ServerDeploymentPlan } from './deploymentPlan'
import { heldCommandsOf, withoutHeldCommands } from './heldCommands'
import {
  planSelectedServerFiles,
  type RemoteSession,
  runStep,
  uploadRuntimeArchive,
  uploadSelectedServerFiles,
} from './remoteDeploy'
import { remoteServerError } from './remoteServerError'
import { remoteRoot } from './remoteRoot'
import {
  clampTail,
  type ControlResult,
  getServiceConfig,
  parseProbe,
  probeScript,
  REMOTE_SERVER_FILES,
  type RemoteServerStatusRecord,
  type RemoteServiceSettings,
  splitLogChunk,
  unitText,
} from './remoteControl'
import { exec, execStream, type SSHConnectOptions, SSHManager, sftpRequest } from './SSHManager'

/**
 * Groups the secrets of this feature in the secret storage. The instance path is the key within
 * the group, so secrets stay out of the instance record that holds the connection profile.
 */
export const CREDENTIALS_SERVICE = 'pelk/remote-server'

/**
 * Which field is used depends on the profile's `authMethod`: `password` for password logins,
 * `passphrase` for unlocking the private key otherwise. The object is stored as JSON.
 */
export interface RemoteServerCredentialsInput {
  password?: string
  passphrase?: string
}

type RemoteHost = ServiceHost & { readonly secretStorage: SecretStorage }

/**
 * The slice of the instance service that is read here. Records are looked up by the exact path
 * string at each call, so a changed profile takes effect with the next call.
 */
interface InstanceRecords {
  readonly state: {
    readonly all: Record<
      string,
      {
        name?: string
        remoteServer?: RemoteServerConnection
        serverConfig?: InstanceServerConfig
        unconfirmedCommands?: unknown
      } & object
    >
  }
}

/**
 * Carries `target` next to the open client because `SSHManager.close` takes the connect options
 * and not the client.
 */
export interface RemoteConnection {
  connection: Client
  profile: RemoteServerConnection
  target: SSHConnectOptions
  /** The remote server folder without trailing "/". */
  root: string
}

/**
 * Remote work goes through `connect`, which turns an instance path into an open connection and a
 * checked root folder. Deployment, preview and revision calls close the connection when they end;
 * service control, status, log and file calls leave it open for later ones.
 */
@ExposeServiceKey(RemoteServerServiceKey)
export class RemoteServerService extends AbstractService<RemoteHost> {
  /**
   * Lets a caller that gets an already registered state wait for the first probe of that state.
   * Being weak, the map does not keep a state alive.
   */
  private readonly firstProbes = new WeakMap<RemoteServerStatusState, Promise<void>>()

  constructor(
    @Inject(LauncherAppKey) app: RemoteHost,
    @Inject(InstanceService) protected readonly instances: InstanceRecords,
    @Inject(kGameDataPath) private readonly getPath: PathJoin,
    @Inject(VersionService) private readonly versions: Pick<VersionService, 'resolveServerVersion'>,
    @Inject(LaunchService) private readonly launch: Pick<LaunchService, 'generateServerOptions'>,
    @Inject(SSHManager) protected readonly ssh: SSHManager,
    @Inject(ServiceStateManager)
    private readonly states: Pick<ServiceStateManager, 'registerOrGet' | 'revalidate' | 'getContainer'>,
  ) {
    super(app)
  }

  /**
   * Tells only whether something is stored. The text is not parsed, and it may not suit the
   * profile's current login method.
   */
  async hasCredentials(instancePath: string): Promise<boolean> {
    return !!(await this.app.secretStorage.get(CREDENTIALS_SERVICE, instancePath))
  }

  /**
   * Replaces the whole stored entry without merging: saving only a passphrase drops a password
   * saved before.
   */
  async setCredentials(instancePath: string, credentials: RemoteServerCredentialsInput): Promise<void> {
    await this.app.secretStorage.put(CREDENTIALS_SERVICE, instancePath, JSON.stringify(credentials))
  }

  async clearCredentials(instancePath: string): Promise<void> {
    await this.app.secretStorage.put(CREDENTIALS_SERVICE, instancePath, '')
  }

  /**
   * Missing or unparsable text gives an empty object, so the login itself reports what is lacking.
   * JSON `null` needs its own check because its `typeof` is also "object".
   */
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

  /**
   * An unknown instance and an instance without a remote profile end in the same error.
   */
  protected profile(instancePath: string): RemoteServerConnection {
    const profile = this.instances.state.all[instancePath]?.remoteServer
    if (!profile) throw remoteServerError(`Remote server is not configured for ${instancePath}`)
    return profile
  }

  /**
   * The profile and the remote folder are checked first, so a bad setting fails before secrets are
   * read or the host is contacted. Credentials passed by the caller replace the stored ones
   * entirely; the two are not combined.
   */
  protected async connect(instancePath: string, given?: RemoteServerCredentialsInput): Promise<RemoteConnection> {
    const profile = this.profile(instancePath)
    const root = remoteRoot(profile.remotePath)
    const credentials = given ?? (await this.storedCredentials(instancePath))
    // A missing passphrase leaves the property out, while a missing password is sent as an empty
    // one.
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
    // Stands before the `try` because a failed connect leaves no connection to close.
    const remote = await this.connect(instancePath, credentials)
    try {
      // The cause of a failed open is swallowed in favour of one fixed message. The throw happens
      // inside the outer `try`, so the connection is still closed.
      const sftp = await this.ssh.openSFTP(remote.connection).catch(() => undefined)
      if (!sftp) throw new Error('Failed to open SFTP')
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and end
        // the SFTP session while `work` is still using it.
        return await work({ connection: remote.connection, sftp, root: remote.root })
      } finally {
        sftp.end()
      }
    } finally {
      await this.ssh.close(remote.target)
    }
  }

  /**
   * Sends the runtime first and the planned content after it, over one session. `credentials`
   * apply to this call only and are not stored.
   */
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
      // Resolved before the first transfer, so a version that is not installed fails with the
      // remote folder unchanged.
      const version = await this.versions.resolveServerVersion(options.version ?? '')
      const dataRoot = this.getPath()
      // Commands held for this instance are taken out of the options first, so the server options
      // sent to the host are generated without them.
      const held = heldCommandsOf(this.instances.state.all[instancePath])
      const serverOptions = await this.launch.generateServerOptions(
        { ...withoutHeldCommands(options, held), gameDirectory: dataRoot },
        version,
      )
      // A failure here ends the upload before any planned file is sent or removed.
      await uploadRuntimeArchive(session, dataRoot, serverOptions)
      const { keptFolders } = await uploadSelectedServerFiles(session, resolve(instancePath, 'server'), plan)
      for (const path of keptFolders) {
        this.warn(
          `Kept ${path} on the remote host: it was deployed as a file and is now a folder; it is no longer managed.`,
        )
      }
    })
  }

  /**
   * Compares the plan with the live host, so it needs a working login too. It takes no credentials
   * and relies on the stored ones.
   */
  async previewServerDeployment(instancePath: string, plan: ServerDeploymentPlan): Promise<DeploymentPreview> {
    return this.withSession(
      instancePath,
      undefined,
      async (session) => (await planSelectedServerFiles(session, resolve(instancePath, 'server'), plan)).plan.preview,
    )
  }

  /**
   * Creates the server folder when needed, so a revision can be recorded before the first
   * deployment.
   */
  async setDeploymentRevision(instancePath: string, revision: string): Promise<void> {
    const remote = await this.connect(instancePath)
    try {
      // `printf '%s'` writes the revision as it is: percent signs and backslashes are not
      // interpreted and no line break is added. Quoting keeps a revision such as `'; touch x; '` a
      // single argument instead of a command.
      await runStep(
        remote.connection,
        `mkdir -p ${quotePosix(remote.root)} && printf '%s' ${quotePosix(revision)} > ${quotePosix(`${remote.root}/.pelk-revision`)}`,
        'Failed to record deployment revision.',
      )
    } finally {
      await this.ssh.close(remote.target)
    }
  }

  /**
   * Reports failures as a result instead of throwing, including a missing profile or a rejected
   * folder.
   */
  async testConnection(instancePath: string): Promise<ControlResult> {
    try {
      const { connection } = await this.connect(instancePath)
      // Echoing a marker proves that the account can run commands, which a successful login alone
      // does not. Searching for it with `includes` tolerates extra text printed by the host's
      // shell start-up files.
      const result = await exec(connection, 'echo pelk-ok')
      if (result.stdout.includes('pelk-ok')) return { ok: true }
      return { ok: false, message: result.stderr.trim() || 'Unexpected response from remote host.' }
    } catch (e) {
      return { ok: false, message: (e as Error).message }
    }
  }

  /**
   * The common start of the service control calls. The settings are worked out before connecting,
   * so an error in them costs no connection.
   */
  private async service(instancePath: string): Promise<RemoteConnection & { settings: RemoteServiceSettings }> {
    const profile = this.profile(instancePath)
    const record = this.instances.state.all[instancePath]
    const settings = getServiceConfig(record?.name ?? '', record?.serverConfig, profile)
    return { ...(await this.connect(instancePath)), settings }
  }

  /**
   * Writes the unit file, reloads systemd and enables the unit, stopping at the first required
   * step that fails. The service is enabled but not started; that is left to `startService`.
   */
  async installService(instancePath: string): Promise<ControlResult> {
    const { connection, profile, settings } = await this.service(instancePath)
    const unit = unitText(settings, profile.remotePath)
    // Gives `undefined` on success, which makes a `??` chain go on to the next step, and a failure
    // result that ends the chain. The host's own error text is preferred to the fallback message.
    const step = async (command: string, failure: string): Promise<ControlResult | undefined> => {
      const result = await exec(connection, command)
      return result.code === 0 ? undefined : { ok: false, message: result.stderr.trim() || failure }
    }
    // Asked from the host because the paths below are quoted, and a quoted `~` or `$HOME` would
    // not be expanded there.
    const home = (await exec(connection, 'echo $HOME')).stdout.trim()
    if (!home) return { ok: false, message: 'Failed to resolve remote $HOME.' }
    const folder = `${home}/.config/systemd/user`
    // The quoted heredoc marker stops the remote shell from expanding `$` or backticks in the unit
    // text. The closing marker must stand on a line of its own, so the text from `unitText` has to
    // end with a line break.
    const failed =
      (await step(`mkdir -p ${quotePosix(folder)}`, 'Failed to create systemd user directory.')) ??
      (await step(
        `cat > ${quotePosix(`${folder}/${settings.unit}`)} <<'PELK_UNIT_EOF'\n${unit}PELK_UNIT_EOF`,
        'Failed to write unit file.',
      ))
    if (failed) return failed
    // Lingering keeps user services running without a login session; a host may not allow it.
    await exec(connection, `loginctl enable-linger -- ${quotePosix(profile.username)}`).catch(() => undefined)
    // The reload comes first so that systemd knows the new unit file when it is enabled. The `--`
    // keeps a unit name that starts with a dash from being read as an option.
    return (
      (await step('systemctl --user daemon-reload', 'daemon-reload failed.')) ??
      (await step(`systemctl --user enable -- ${quotePosix(settings.unit)}`, 'Failed to enable service.')) ?? {
        ok: true,
      }
    )
  }

  /**
   * Stops and disables the unit while its file still exists, then removes the file. A failure to
   * disable is ignored, so a unit that is already disabled does not block the removal.
   */
  async uninstallService(instancePath: string): Promise<ControlResult> {
    const { connection, settings } = await this.service(instancePath)
    await exec(connection, `systemctl --user disable --now -- ${quotePosix(settings.unit)}`).catch(() => undefined)
    const home = (await exec(connection, 'echo $HOME')).stdout.trim()
    const removed = await exec(connection, `rm -f ${quotePosix(`${home}/.config/systemd/user/${settings.unit}`)}`)
    // Runs even when the removal failed; that failure is reported only afterwards.
    await exec(connection, 'systemctl --user daemon-reload').catch(() => undefined)
    if (removed.code !== 0) return { ok: false, message: removed.stderr.trim() || 'Failed to remove unit file.' }
    return { ok: true }
  }

  /**
   * `action` goes into the command unquoted, which its three-word type permits. The unit name
   * comes from the instance's settings and is quoted.
   */
  private async systemctl(instancePath: string, action: 'start' | 'stop' | 'restart'): Promise<ControlResult> {
    const { connection, settings } = await this.service(instancePath)
    const result = await exec(connection, `systemctl --user ${action} -- ${quotePosix(settings.unit)}`)
    if (result.code !== 0) return { ok: false, message: result.stderr.trim() || `Failed to ${action} service.` }
    return { ok: true }
  }

  startService(instancePath: string): Promise<ControlResult> {
    return this.systemctl(instancePath, 'start')
  }

  stopService(instancePath: string): Promise<ControlResult> {
    return this.systemctl(instancePath, 'stop')
  }

  restartService(instancePath: string): Promise<ControlResult> {
    return this.systemctl(instancePath, 'restart')
  }

  /**
   * Throws on any failure and leaves it to `getStatus` to turn that into a record. The check time
   * is taken from the local clock once the host has answered.
   */
  private async probe(instancePath: string): Promise<RemoteServerStatusRecord> {
    const { connection, root, settings } = await this.service(instancePath)
    const result = await exec(connection, probeScript(settings.unit, root))
    if (result.code !== 0) {
      throw new Error(result.stderr.trim() || `Remote status probe failed with exit code ${result.code ?? 'unknown'}.`)
    }
    return parseProbe(result.stdout, Date.now())
  }

  /**
   * An unreachable host is a valid status: a refused connection gives `connected: false` with the
   * error's message, so watchers still get a state to show.
   */
  async getStatus(instancePath: string): Promise<RemoteServerStatusRecord> {
    try {
      return await this.probe(instancePath)
    } catch (e) {
      return { connected: false, checkedAt: Date.now(), error: (e as Error).message }
    }
  }

  /**
   * Resolves with the shared state once its first probe has ended, whether this call created the
   * state or found it. Later calls find that promise settled and return without probing again.
   */
  async watchStatus(instancePath: string): Promise<RemoteServerStatusState> {
    // The state is shared before its first probe ends: a probe takes as long as the host does, and
    // callers meanwhile must find the state and wait for that one probe rather than start another.
    const state = await this.states.registerOrGet(getRemoteServerKey(instancePath), async () => {
      const state = new RemoteServerStatusState()
      const refresh = async () => {
        // Awaited before the mutation is looked up, so a result that lands once the state is
        // shared goes through the announcing mutation.
        const status = await this.getStatus(instancePath)
        state.remoteServerStatus(status)
      }
      // Cleared when the probe ends. Until then a revalidation joins the running probe; afterwards
      // `first` is undefined and `refresh()` starts a new one.
      let first: Promise<void> | undefined = refresh().finally(() => {
        first = undefined
      })
      // Recorded before the state is handed to the registry, so whoever receives the state also
      // finds its first probe.
      this.firstProbes.set(state, first)
      // The state has nothing to clean up, hence the `undefined`; the last entry is what
      // `revalidate` runs.
      return [state, undefined, () => first ?? refresh()]
    })
    // Waiting here and not inside the factory is what lets others see the state while the host is
    // still answering.
    await this.firstProbes.get(state)
    return state
  }

  async refreshStatus(instancePath: string): Promise<void> {
    const key = getRemoteServerKey(instancePath)
    // A state still being built has no revalidation yet: wait for it, then join its first probe.
    await this.states.getContainer(key)?.promise.catch(() => {})
    await this.states.revalidate(key)
  }

  /**
   * The exit code is not looked at, so a log that does not exist yet reads as empty text.
   */
  async tailLog(instancePath: string, lines = 200): Promise<string> {
    const { connection, root } = await this.connect(instancePath)
    const result = await exec(connection, `tail -n ${clampTail(lines)} ${quotePosix(`${root}/logs/latest.log`)}`)
    return result.stdout
  }

  /**
   * Callers for one instance share a state and with it a single remote `tail`, which begins with
   * the last 200 lines and then follows the file.
   */
  watchLog(instancePath: string): Promise<RemoteServerLogState> {
    return this.states.registerOrGet(getRemoteServerLogKey(instancePath), async () => {
      const state = new RemoteServerLogState()
      const { connection, root } = await this.connect(instancePath)
      // Chunks can end in the middle of a line. The unfinished rest is kept and passed in with the
      // next chunk, so the line is joined again before it is appended.
      let carry = ''
      const stream = await execStream(connection, `tail -n 200 -f ${quotePosix(`${root}/logs/latest.log`)}`, (text) => {
        const { lines, rest } = splitLogChunk(carry, text)
        carry = rest
        if (lines.length > 0) state.remoteServerLogAppend(lines)
      })
      // The second entry is the state's clean-up: closing the stream ends the following of the
      // log.
      return [state, () => stream.close()]
    })
  }

  /**
   * The name is appended to the root folder as it is, so only names on the fixed list are
   * accepted, and the check comes before any connection is made.
   */
  private async remoteFile(instancePath: string, file: string) {
    if (!REMOTE_SERVER_FILES.includes(file)) {
      throw remoteServerError(`Invalid or unsupported remote server file: ${file}`)
    }
    const { connection, root } = await this.connect(instancePath)
    const sftp = await this.ssh.openSFTP(connection).catch(() => undefined)
    if (!sftp) throw remoteServerError('Failed to open SFTP session.')
    return { sftp, path: `${root}/${file}` }
  }

  async readRemoteFile(instancePath: string, file: string): Promise<string> {
    const { sftp, path } = await this.remoteFile(instancePath, file)
    return sftpRequest<string>(sftp, (done, fail) =>
      sftp.readFile(path, (err, data) => {
        if (!err) return done(data.toString('utf8'))
        // SFTP status 2 means "no such file". A file the server has not created yet therefore
        // reads as empty text, while any other error still rejects.
        if ((err as { code?: unknown }).code === 2) return done('')
        fail(err)
      }),
    )
  }

  /**
   * Replaces the whole file. As with reading, only a listed file name gets this far.
   */
  async writeRemoteFile(instancePath: string, file: string, content: string): Promise<void> {
    const { sftp, path } = await this.remoteFile(instancePath, file)
    await sftpRequest<void>(sftp, (done, fail) => sftp.writeFile(path, content, (err) => (err ? fail(err) : done())))
  }
}
