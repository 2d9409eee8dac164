/*
 * Checks which drives the first-run folder chooser offers and which folder it proposes on each.
 * Most cases go through `preset`, which calls getChooserPreset with a Linux user's options and
 * lets a test replace single ones, so drive listings are canned and need no real disks. The
 * PowerShell cases feed text straight to the parser. Only the last test lists the machine's real
 * drives, through the setup worker.
 */
import { describe, expect, it, vi } from 'vitest'
import { type DriveRecord, getDiskInfo, parsePowerShellDrives } from '../infra/worker/diskInfo'
import { createSetupWorker } from '../infra/worker/setupWorker'
import { type ChooserOptions, getChooserPreset, isUserDrive } from './chooserPreset'

const drive = (mounted: string, filesystem = 'ext4'): DriveRecord => ({
  filesystem,
  blocks: 1,
  used: 1,
  available: 1,
  capacity: 2,
  mounted,
})
const logger = { log: () => {}, warn: () => {} }

/** A Linux user's chooser with one root drive, changed where a test needs it. */
function preset(changes: Partial<ChooserOptions>) {
  // The changes are spread last, so they replace the defaults whole: a test that passes `platform`
  // replaces the entire object.
  return getChooserPreset({
    platform: { os: 'linux' },
    home: '/home/u',
    locale: 'en',
    minecraftPath: '/home/u/.minecraft',
    bootstrapProblem: undefined,
    getDiskInfo: async () => [drive('/')],
    logger,
    ...changes,
  })
}

describe('first-run chooser', () => {
  // The pairs show the order of the rules: /run/media/u/usb is kept although /run is a system
  // mount, while /data is dropped for its overlay file system alone.
  it.each([
    [drive('/run/user/1000', 'tmpfs'), false],
    [drive('/run/media/u/usb'), true],
    [drive('/boot'), false],
    [drive('/boot/efi', 'vfat'), false],
    [drive('/home'), true],
    [drive('/'), true],
    [drive('/data', 'overlay'), false],
  ])('on Linux keeps %j: %s', (d, kept) => {
    expect(isUserDrive(d, 'linux')).toBe(kept)
  })

  it('proposes the default folder on its own drive and <drive>\\Tavrin on the others', async () => {
    const windows = await preset({
      platform: { os: 'windows' },
      home: 'C:\\Users\\u',
      getDiskInfo: async () => [drive('C:', 'NTFS'), drive('D:', 'NTFS')],
    })
    expect(windows).toMatchObject({ defaultPath: 'C:\\Users\\u\\Tavrin', rootUnavailable: false })
    // The default path has the root C:\, which matches the drive mounted as C:, so that drive
    // keeps it. D: does not match and gets a folder at its own root.
    expect(windows.drives.map((d) => d.selectedPath)).toEqual(['C:\\Users\\u\\Tavrin', 'D:\\Tavrin'])
  })

  it('offers the unusable saved folder, and every drive its own folder for a non-ASCII home', async () => {
    const getDiskInfo = async () => [drive('/'), drive('/mnt/games')]
    const failed = await preset({ bootstrapProblem: { path: '/mnt/old/games' }, getDiskInfo })
    expect(failed).toMatchObject({ defaultPath: '/mnt/old/games', rootUnavailable: true })
    // The default would be /home/Иван/Tavrin, which is no valid path name. So even the root drive,
    // which otherwise keeps the default, gets /Tavrin.
    const cyrillic = await preset({ home: '/home/Иван', getDiskInfo })
    expect(cyrillic.drives.map((d) => d.selectedPath)).toEqual(['/Tavrin', '/mnt/games/Tavrin'])
  })

  it('gives no drives after a failed listing', async () => {
    const warnings: unknown[] = []
    const failed = await preset({
      // Rejects with a plain object rather than an Error; the logger must still receive a real
      // Error.
      getDiskInfo: () => Promise.reject({ name: 'Error', message: 'no /proc' }),
      logger: { log: () => {}, warn: (m, e) => warnings.push(m, e) },
    })
    expect(failed.drives).toEqual([])
    expect(warnings[0]).toBe('Failed to get drives')
    expect(warnings[1]).toBeInstanceOf(Error)
  })

  it('gives up on a drive listing slower than four seconds', async () => {
    // The fake clock has to be in place before the listing starts, or its timeout would run on
    // real time.
    vi.useFakeTimers()
    try {
      // Not awaited here, because the listing never settles and only the advanced clock can end
      // the call.
      const slow = preset({ getDiskInfo: () => new Promise(() => {}) })
      await vi.advanceTimersByTimeAsync(4000)
      expect((await slow).drives).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  // Capacity is the sum of used and free space, 10 + 30 = 40 in the first row. Output that holds
  // no drive objects gives an empty list instead of throwing.
  it.each([
    ['one object', '{"Name":"C","Used":10,"Free":30}', [{ mounted: 'C:', used: 10, available: 30, capacity: 40 }]],
    [
      'a list',
      '[{"Name":"C","Used":1,"Free":2},{"Name":"D","Used":3,"Free":4}]',
      [{ mounted: 'C:' }, { mounted: 'D:' }],
    ],
    ['nothing', '  ', []],
    ['no JSON', 'Access denied', []],
    ['a number', '42', []],
  ])('reads PowerShell drive output made of %s', (_name, output, expected) => {
    const drives = parsePowerShellDrives(output)
    expect(drives).toHaveLength(expected.length)
    for (const [i, e] of expected.entries()) expect(drives[i]).toMatchObject({ filesystem: 'NTFS', blocks: 0, ...e })
  })

  it('lists this machine’s drives in the setup worker', async () => {
    const [worker, dispose] = createSetupWorker(logger)
    try {
      const drives = await worker.getDiskInfo()
      expect(drives.find((d) => d.mounted === '/')).toMatchObject({ capacity: expect.any(Number) })
      // The worker must report the same mounts in the same order as a direct call in this process.
      expect(drives.map((d) => d.mounted)).toEqual((await getDiskInfo()).map((d) => d.mounted))
    } finally {
      dispose()
    }
  })
})
