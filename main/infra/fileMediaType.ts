import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'

export interface MediaType {
  ext: string
  mime: string
}

/** The type found in the file's leading bytes; nothing when they match no known type. Fails for unreadable files. */
export async function detectFileType(path: string): Promise<MediaType | undefined> {
  const found = await fileTypeFromFile(path)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}

/** The type found in the leading bytes; nothing when they match no known type. */
export async function detectBytesType(bytes: Uint8Array): Promise<MediaType | undefined> {
  const found = await fileTypeFromBuffer(bytes)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}
