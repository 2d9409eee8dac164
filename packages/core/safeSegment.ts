// The Node-free half of the path gate: whether one name can stand alone as a file or folder name.
// Pages use it too, so it imports nothing.

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i
export const DRIVE = /^[a-zA-Z]:/

export function segmentProblem(segment: string): string | undefined {
  if (segment === '') return 'empty segment'
  if (segment === '.' || segment === '..') return 'dot segment'
  if (segment.includes('/') || segment.includes('\\')) return 'separator in segment'
  if (segment.includes('\0')) return 'NUL character'
  if (DRIVE.test(segment)) return 'drive prefix'
  if (WINDOWS_DEVICE.test(segment)) return 'device name'
  return undefined
}

/** Whether `value` can stand alone as one file or folder name. */
export function isSafeSegment(value: unknown): value is string {
  return typeof value === 'string' && segmentProblem(value) === undefined
}
