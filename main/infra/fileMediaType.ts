// The detection library is large and only some calls need it: it loads on the first one.
export interface MediaType {
  ext: string
  mime: string
}

/** The type found in the file's leading bytes; nothing when they match no known type. Fails for unreadable files. */
export async function detectFileType(path: string): Promise<MediaType | undefined> {
  const { fileTypeFromFile } = await import('file-type')
  const found = await fileTypeFromFile(path)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}

/** The type found in the leading bytes; nothing when they match no known type. */
export async function detectBytesType(bytes: Uint8Array): Promise<MediaType | undefined> {
  const { fileTypeFromBuffer } = await import('file-type')
  const found = await fileTypeFromBuffer(bytes)
  return found ? { ext: found.ext, mime: found.mime } : undefined
}
