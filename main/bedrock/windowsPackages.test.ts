import { describe, expect, it } from 'vitest'
import {
  DeveloperModeRequiredError,
  enableDeveloperModeCommand,
  getRegisteredInstallLocation,
  registerPackage,
} from './windowsPackages'

const FAMILY = 'Microsoft.MinecraftUWP_8wekyb3d8bbwe'

describe('Bedrock package scripts', () => {
  it.each([
    ['PELK_REGISTER_OK', undefined],
    ['PELK_REGISTER_ERR:Deployment failed with HRESULT: 0x80073CFF', DeveloperModeRequiredError],
    ['PELK_REGISTER_ERR:disk full', 'disk full'],
    ['', 'Failed to register the Bedrock package.'],
  ])('reads the registration answer %j', async (answer, expected) => {
    const scripts: string[] = []
    const result = registerPackage(
      async (script) => {
        scripts.push(script)
        return `${answer}\r\n`
      },
      FAMILY,
      "C:\\games\\it's\\1.21.10",
    )
    if (expected === undefined) await expect(result).resolves.toBeUndefined()
    else if (typeof expected === 'string') await expect(result).rejects.toThrow(expected)
    else await expect(result).rejects.toBeInstanceOf(expected)
    expect(scripts[0]).toContain("Get-AppxPackage -Name 'Microsoft.MinecraftUWP'")
    expect(scripts[0]).toContain(
      "Add-AppxPackage -Register 'C:\\games\\it''s\\1.21.10\\AppxManifest.xml' -ForceApplicationShutdown",
    )
  })

  it('answers no location for empty output and encodes the elevated registry change as UTF-16', async () => {
    expect(await getRegisteredInstallLocation(async () => '  \r\n', FAMILY)).toBeUndefined()
    expect(await getRegisteredInstallLocation(async () => 'C:\\x\r\n', FAMILY)).toBe('C:\\x')
    const command = enableDeveloperModeCommand()
    const encoded = /'-EncodedCommand','([^']+)'/.exec(command)?.[1] ?? ''
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toContain(
      "Set-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\AppModelUnlock' -Name AllowDevelopmentWithoutDevLicense -Value 1 -Type DWord",
    )
    expect(command).toMatch(/^Start-Process powershell\.exe -Verb RunAs -Wait -WindowStyle Hidden/)
  })
})
