// Registration of unpacked Bedrock builds and Windows developer mode, as PowerShell scripts run
// through one injected runner, so the scripts and the reading of their output are the same
// everywhere and only the runner needs Windows.
import type { SpawnProcess } from './appxPackage'

export const DEV_MODE_KEY = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\AppModelUnlock'
export const POWERSHELL_OUTPUT_LIMIT = 16 * 1024 * 1024
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']

export class DeveloperModeRequiredError extends Error {
  constructor() {
    super('Windows Developer Mode is required to register the package.')
    this.name = 'DeveloperModeRequiredError'
  }
}

/** A value inside a single-quoted PowerShell string. */
export const psQuote = (value: string) => `'${value.replaceAll("'", "''")}'`

export type PowerShellRunner = (script: string) => Promise<string>

/** "powershell.exe -Command <script>", hidden; more output than the limit or a failed exit fails. */
export function powerShellRunner(spawnProcess: SpawnProcess): PowerShellRunner {
  return (script) =>
    new Promise((done, fail) => {
      const child = spawnProcess('powershell.exe', [...POWERSHELL_ARGS, script])
      const chunks: Buffer[] = []
      let size = 0
      let stderr = ''
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > POWERSHELL_OUTPUT_LIMIT) {
          child.kill()
          fail(new Error('PowerShell output exceeds its limit'))
        } else chunks.push(chunk)
      })
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8')
      })
      child.once('error', fail)
      child.once('close', (code) => {
        if (code === 0) done(Buffer.concat(chunks).toString('utf8'))
        else fail(new Error(`powershell.exe exited with code ${code}: ${stderr}`))
      })
    })
}

const packageName = (family: string) => family.split('_')[0]

export async function getRegisteredInstallLocation(run: PowerShellRunner, family: string): Promise<string | undefined> {
  const script = `$ErrorActionPreference='SilentlyContinue'; $p = Get-AppxPackage -Name ${psQuote(packageName(family))} | Select-Object -First 1; if ($p) { Write-Output $p.InstallLocation }`
  const out = (await run(script)).trim()
  return out || undefined
}

export async function registerPackage(run: PowerShellRunner, family: string, gameDir: string): Promise<void> {
  const manifest = `${gameDir.replace(/[\\/]+$/, '')}\\AppxManifest.xml`
  const script = [
    "$ErrorActionPreference='Stop'",
    'try {',
    `  $dir = ${psQuote(gameDir)}`,
    `  foreach ($p in @(Get-AppxPackage -Name ${psQuote(packageName(family))})) {`,
    '    if ($p.InstallLocation -ne $dir) { Remove-AppxPackage -Package $p.PackageFullName }',
    '  }',
    `  Add-AppxPackage -Register ${psQuote(manifest)} -ForceApplicationShutdown`,
    "  Write-Output 'PELK_REGISTER_OK'",
    '} catch {',
    "  Write-Output ('PELK_REGISTER_ERR:' + $_.Exception.Message)",
    '}',
  ].join('\n')
  const out = (await run(script)).trim()
  if (out.includes('PELK_REGISTER_OK')) return
  const lower = out.toLowerCase()
  if (lower.includes('0x80073cff') || lower.includes('developer')) throw new DeveloperModeRequiredError()
  throw new Error(out.replace(/^PELK_REGISTER_ERR:/, '').trim() || 'Failed to register the Bedrock package.')
}

export async function unregisterPackage(run: PowerShellRunner, family: string, gameDir: string): Promise<void> {
  await run(
    `$ErrorActionPreference='SilentlyContinue'; Get-AppxPackage -Name ${psQuote(packageName(family))} | Where-Object { $_.InstallLocation -eq ${psQuote(gameDir)} } | ForEach-Object { Remove-AppxPackage -Package $_.PackageFullName }`,
  )
}

export async function isDeveloperModeEnabled(run: PowerShellRunner): Promise<boolean> {
  const out = await run(
    `$ErrorActionPreference='SilentlyContinue'; (Get-ItemProperty -Path ${psQuote(DEV_MODE_KEY)} -Name AllowDevelopmentWithoutDevLicense).AllowDevelopmentWithoutDevLicense`,
  )
  return out.trim() === '1'
}

/** The outer command that runs the registry change in a second, elevated PowerShell. */
export function enableDeveloperModeCommand(): string {
  const key = psQuote(DEV_MODE_KEY)
  const script = `New-Item -Path ${key} -Force | Out-Null; Set-ItemProperty -Path ${key} -Name AllowDevelopmentWithoutDevLicense -Value 1 -Type DWord`
  const encoded = Buffer.from(script, 'utf16le').toString('base64')
  return `Start-Process powershell.exe -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','${encoded}'`
}

export function enableDeveloperMode(spawnProcess: SpawnProcess): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawnProcess('powershell.exe', [...POWERSHELL_ARGS, enableDeveloperModeCommand()])
    let stderr = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8')
    })
    child.once('error', fail)
    child.once('close', (code) => {
      if (code === 0) done()
      else fail(new Error(`Failed to enable Developer Mode (exit ${code}). ${stderr}`))
    })
  })
}
