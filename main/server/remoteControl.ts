// What runs a deployed server on its Linux host: the systemd user unit, the one-exec status probe
// and the reading of its output.
import type { InstanceServerConfig, RemoteServerConnection } from '@tavrin/instance/instanceRecord'
import { SERVER_FILES } from '../instance/InstanceOptionsService'
import { hasControlCharacters } from '@tavrin/common/util/controlCharacters'
import { quotePosix } from '@tavrin/core/scriptQuoting'
import { remoteServerError } from './remoteServerError'
import { defaultServiceName, validateServiceName } from './serviceName'

export interface RemoteServiceSettings {
  name: string
  startCommand: string
  unit: string
}

export interface ControlResult {
  ok: boolean
  message?: string
}

export interface RemoteServerStatusRecord {
  connected: boolean
  checkedAt: number
  serviceActive?: boolean
  pid?: number
  serviceInstalled?: boolean
  serverInstalled?: boolean
  platform?: string
  javaAvailable?: boolean
  systemdAvailable?: boolean
  remotePathWritable?: boolean
  worldPresent?: boolean
  appliedRevision?: string
  loadAverage?: [number, number, number]
  memoryTotalMB?: number
  memoryUsedMB?: number
  diskTotalMB?: number
  diskUsedMB?: number
  error?: string
  [key: string]: unknown
}

/** The server's own files that pages may read and write, the same the instance's server folder offers. */
export const REMOTE_SERVER_FILES: readonly string[] = SERVER_FILES

const SEPARATOR = '__PELK_SEP__'

export function getServiceConfig(
  instanceName: string,
  serverConfig: InstanceServerConfig | undefined,
  profile: RemoteServerConnection,
): RemoteServiceSettings {
  const name = serverConfig?.service.name || profile.serviceName || defaultServiceName(instanceName)
  const startCommand = serverConfig?.service.startCommand || profile.startCommand || '/bin/sh server.sh'
  validateServiceName(name)
  // A line break would end a unit line early, or the here-document that writes the unit.
  if (hasControlCharacters(startCommand) || hasControlCharacters(profile.remotePath)) {
    throw remoteServerError('The start command and the remote path may not hold line breaks or control characters.')
  }
  return { name, startCommand, unit: `${name}.service` }
}

/** systemd expands "%" specifiers in unit values; a literal one is written twice. */
const unitValue = (value: string) => value.replaceAll('%', '%%')

export function unitText(settings: RemoteServiceSettings, remotePath: string): string {
  // systemd takes no relative working folder; the deploy's one is relative to the login's home.
  if (!remotePath.startsWith('/')) {
    throw remoteServerError(`The remote path must be absolute to run as a service: ${JSON.stringify(remotePath)}`)
  }
  return [
    '[Unit]',
    `Description=PELK managed Minecraft server (${settings.name})`,
    'After=network.target',
    '',
    '[Service]',
    'Type=simple',
    `WorkingDirectory=${unitValue(remotePath)}`,
    `ExecStart=${unitValue(settings.startCommand)}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n')
}

export function probeScript(unit: string, root: string): string {
  const u = quotePosix(unit)
  const p = quotePosix(root)
  const sections = [
    `systemctl --user is-active -- ${u} 2>/dev/null`,
    `systemctl --user show --property=MainPID --value -- ${u} 2>/dev/null`,
    `(systemctl --user cat -- ${u} >/dev/null 2>&1 && echo yes || echo no)`,
    `(test -d ${p} && find ${p} -mindepth 1 -maxdepth 1 -type f \\( -name '*.jar' -o -name 'server.sh' -o -name 'server.bat' -o -name 'run.sh' \\) -print -quit | grep -q . && echo yes || echo no)`,
    'uname -s 2>/dev/null || echo unknown',
    '(command -v java >/dev/null 2>&1 && echo yes || echo no)',
    '(command -v systemctl >/dev/null 2>&1 && echo yes || echo no)',
    `(mkdir -p ${p} 2>/dev/null && test -w ${p} && echo yes || echo no)`,
    `(test -f ${quotePosix(`${root}/world/level.dat`)} && echo yes || echo no)`,
    `cat ${quotePosix(`${root}/.pelk-revision`)} 2>/dev/null || true`,
    "cat /proc/loadavg 2>/dev/null || echo '0 0 0'",
    "free -m 2>/dev/null | awk '/^Mem:/ {print $2, $3}'",
    `df -m ${p} 2>/dev/null | awk 'NR==2 {print $2, $3}'`,
  ]
  return sections.join(`\necho ${SEPARATOR}\n`)
}

const numbers = (section: string | undefined) =>
  (section ?? '')
    .split(/\s+/)
    .filter((w) => w !== '')
    .map(Number)

const finite = (value: number | undefined) => (value !== undefined && Number.isFinite(value) ? value : undefined)

export function parseProbe(stdout: string, checkedAt: number): RemoteServerStatusRecord {
  const s = stdout.split(SEPARATOR).map((piece) => piece.trim())
  const record: RemoteServerStatusRecord = {
    connected: true,
    checkedAt,
    serviceActive: s[0] === 'active',
    serviceInstalled: s[2] === 'yes',
    serverInstalled: s[3] === 'yes',
    javaAvailable: s[5] === 'yes',
    systemdAvailable: s[6] === 'yes',
    remotePathWritable: s[7] === 'yes',
    worldPresent: s[8] === 'yes',
  }
  const pid = Number(s[1])
  if (s[1] && Number.isFinite(pid) && pid > 0) record.pid = pid
  if (s[4]) record.platform = s[4]
  if (s[9]) record.appliedRevision = s[9]
  const load = numbers(s[10]).slice(0, 3)
  if (load.length === 3 && load.every(Number.isFinite)) record.loadAverage = load as [number, number, number]
  const fields: [number, keyof RemoteServerStatusRecord, keyof RemoteServerStatusRecord][] = [
    [11, 'memoryTotalMB', 'memoryUsedMB'],
    [12, 'diskTotalMB', 'diskUsedMB'],
  ]
  for (const [index, total, used] of fields) {
    const [t, u] = numbers(s[index])
    if (finite(t) !== undefined) record[total] = t
    if (finite(u) !== undefined) record[used] = u
  }
  return record
}

/** The complete lines of `carry` + `chunk`, and the incomplete rest to carry over. */
export function splitLogChunk(carry: string, chunk: string): { lines: string[]; rest: string } {
  const pieces = (carry + chunk).split('\n')
  const rest = pieces.pop() ?? ''
  return { lines: pieces, rest }
}

export const clampTail = (lines: number) =>
  Math.min(2000, Math.max(1, Math.floor(Number.isFinite(lines) ? lines : 200)))
