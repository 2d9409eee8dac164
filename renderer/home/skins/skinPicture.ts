// Which pictures the skin studio opens. The picture size is read from the PNG header before any
// decode, so a small file that declares a huge picture never reaches the image decoder.

export type SkinPictureKind = 'skin' | 'cape'

export const SKIN_FILE_LIMIT = 2_097_152

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10]
/** Signature, the first chunk's length and type, then its width and height. */
const HEADER_BYTES = 24

const acceptedHeights: Record<SkinPictureKind, readonly number[]> = { skin: [64, 32], cape: [32] }

export interface PictureSize {
  width: number
  height: number
}

export class SkinPictureError extends Error {
  override name = 'SkinPictureError'
}

/** The size a PNG declares in its header chunk, or absent when the bytes do not start a PNG. */
export function readPngSize(head: Uint8Array): PictureSize | undefined {
  if (head.length < HEADER_BYTES || PNG_SIGNATURE.some((byte, i) => head[i] !== byte)) return undefined
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  const type = String.fromCharCode(...head.subarray(12, 16))
  if (view.getUint32(8) !== 13 || type !== 'IHDR') return undefined
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

export function isAcceptedSize(kind: SkinPictureKind, size: PictureSize): boolean {
  return size.width === 64 && acceptedHeights[kind].includes(size.height)
}

/** The declared picture size of an acceptable file; fails for anything the studio does not open. */
export async function checkPictureFile(file: Blob, kind: SkinPictureKind): Promise<PictureSize> {
  if (file.size > SKIN_FILE_LIMIT) throw new SkinPictureError(`Picture larger than ${SKIN_FILE_LIMIT} bytes`)
  const size = readPngSize(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()))
  if (!size) throw new SkinPictureError('Not a PNG picture')
  if (!isAcceptedSize(kind, size)) throw new SkinPictureError(`Unusable ${kind} size ${size.width}x${size.height}`)
  return size
}

/** Decodes the picture once to prove it is whole and of the declared size, then releases it. */
export async function decodePictureSize(file: Blob): Promise<PictureSize> {
  const bitmap = await createImageBitmap(file)
  try {
    return { width: bitmap.width, height: bitmap.height }
  } finally {
    bitmap.close()
  }
}
