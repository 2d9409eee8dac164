// Runs a Node script in a network namespace of its own, so multicast, broadcast and ICE never touch
// the machine's interfaces: lo plus a veth pair on 10.77.0.0/24 carrying the default route.
import { spawn } from 'node:child_process'
import { loadDeadline } from './loadFactor'

export interface NetnsOptions {
  /** Turn IPv6 off inside the namespace, as on a machine without the IPv6 stack. */
  ipv6?: boolean
  /** How long the script may run before it is killed, stretched by the machine's load while it runs. */
  timeoutMs?: number
}

export interface NetnsResult {
  code: number | null
  stdout: string
  stderr: string
}

export function netnsSetupScript(options: NetnsOptions = {}): string {
  const ipv6 = options.ipv6 ?? true
  return [
    'set -e',
    'ip link set lo up',
    // No duplicate-address wait, so IPv6 addresses are usable at once.
    'sysctl -qw net.ipv6.conf.all.accept_dad=0 net.ipv6.conf.default.accept_dad=0 2>/dev/null || true',
    'ip link add tav0 type veth peer name tav1',
    'ip addr add 10.77.0.1/24 dev tav0',
    'ip addr add 10.77.0.2/24 dev tav1',
    'ip link set tav0 up multicast on',
    'ip link set tav1 up multicast on',
    'ip route add default via 10.77.0.2 dev tav0',
    ipv6
      ? 'ip addr add fd77::1/64 dev tav0 nodad && ip addr add fd77::2/64 dev tav1 nodad && ip -6 route add default dev tav0'
      : 'sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1 net.ipv6.conf.lo.disable_ipv6=1 net.ipv6.conf.tav0.disable_ipv6=1 net.ipv6.conf.tav1.disable_ipv6=1',
  ].join('\n')
}

/** Runs `node --import tsx script ...args` inside a fresh namespace (needs root or user namespaces). */
export function runInNetns(script: string, args: string[] = [], options: NetnsOptions = {}): Promise<NetnsResult> {
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-rn']
  const shell = `${netnsSetupScript(options)}\nexec "$@"`
  const child = spawn(
    'unshare',
    [...unshare, 'sh', '-c', shell, 'netns', process.execPath, '--import', 'tsx', script, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => {
    stdout += c.toString()
  })
  child.stderr.on('data', (c: Buffer) => {
    stderr += c.toString()
  })
  const cancel = loadDeadline(options.timeoutMs ?? 60_000, () => child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (code) => {
      cancel()
      resolve({ code, stdout, stderr })
    })
  })
}

/** The last line of the script's output, read as the JSON report it printed. */
export function reportOf<T>(result: NetnsResult): T {
  const last = result.stdout.trim().split('\n').at(-1)
  if (result.code !== 0 || !last) throw new Error(`netns script failed (${result.code}): ${result.stderr}`)
  return JSON.parse(last) as T
}
