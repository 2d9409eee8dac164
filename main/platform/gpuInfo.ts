// The machine's graphics devices as the desktop shell reports them ("basic" GPU information), read
// from the PCI devices the Linux kernel lists. Other systems report none here.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'

export interface GpuDeviceInfo {
  vendorId: number
  deviceId: number
  deviceString?: string
}

export interface BasicGpuInfo {
  gpuDevice: GpuDeviceInfo[]
  auxAttributes: { multiGpuStyle?: string }
}

export const PCI_DEVICES = '/sys/bus/pci/devices'
const PCI_ID_FILES = ['/usr/share/misc/pci.ids', '/usr/share/hwdata/pci.ids']
/** PCI base class 0x03: display controllers. */
const DISPLAY_CLASS = 0x03

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim()
  } catch {
    return undefined
  }
}

/** The device's name from the PCI id list, when the system has one. */
async function pciName(vendor: number, device: number, ids: readonly string[]): Promise<string | undefined> {
  // The list writes ids as four lowercase hex digits, so 0x2 has to become 0002 to match.
  const hex = (n: number) => n.toString(16).padStart(4, '0')
  // The first list that can be read and is not empty decides; a vendor it lacks is not looked up
  // in the next.
  for (const file of ids) {
    const text = await readText(file)
    if (!text) continue
    const vendorAt = text.search(new RegExp(`^${hex(vendor)}  `, 'm'))
    if (vendorAt < 0) return undefined
    const rest = text.slice(vendorAt)
    // Skipping one character keeps the vendor's own line from matching, so this finds the next
    // vendor; the + 1 below puts that character back. Without this bound, the same device id under
    // a later vendor could give its name.
    const vendorEnd = rest.slice(1).search(/^[0-9a-f]{4} {2}/m)
    const block = vendorEnd < 0 ? rest : rest.slice(0, vendorEnd + 1)
    // Exactly one tab before the id: the subsystem lines below a device have two and do not match.
    return new RegExp(`^\\t${hex(device)}  (.+)$`, 'm').exec(block)?.[1]
  }
  return undefined
}

export async function readPciGpuInfo(
  root = PCI_DEVICES,
  idFiles: readonly string[] = PCI_ID_FILES,
): Promise<BasicGpuInfo> {
  // A folder that cannot be read, as on systems without it, gives an empty device list instead of
  // an error.
  const names = await readdir(root).catch(() => [] as string[])
  const devices = await Promise.all(
    names.map(async (name): Promise<GpuDeviceInfo | undefined> => {
      const folder = join(root, name)
      const [cls, vendor, device, label] = await Promise.all(
        ['class', 'vendor', 'device', 'label'].map((file) => readText(join(folder, file))),
      )
      // The class file holds three bytes with the base class on top: 0x030200 >> 16 is 3 and
      // stays, 0x020000 >> 16 is 2 and is dropped.
      if (!cls || !vendor || !device || Number.parseInt(cls, 16) >> 16 !== DISPLAY_CLASS) return undefined
      const info: GpuDeviceInfo = { vendorId: Number.parseInt(vendor, 16), deviceId: Number.parseInt(device, 16) }
      // The device's own label goes first; a missing or empty one falls back to the id list.
      const deviceString = label || (await pciName(info.vendorId, info.deviceId, idFiles))
      if (deviceString) info.deviceString = deviceString
      return info
    }),
  )
  return { gpuDevice: devices.filter((d): d is GpuDeviceInfo => d !== undefined), auxAttributes: {} }
}
