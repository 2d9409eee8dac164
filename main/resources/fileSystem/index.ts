export {
  CONTENT_ENTRY_LIMIT,
  type FileEncoding,
  FileSystem,
  FileTooLargeError,
  type FileWalker,
} from './FileSystem'
export { NodeFileSystem } from './NodeFileSystem'
export { NodeZipFileSystem } from './NodeZipFileSystem'
export { type FileSystemBase, openFileSystem, resolveFileSystem, withFileSystem } from './openFileSystem'
