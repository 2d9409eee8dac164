export { type FileEncoding, FileSystem, type FileWalker } from './FileSystem'
export { NodeFileSystem } from './NodeFileSystem'
export { NodeZipFileSystem } from './NodeZipFileSystem'
export { type FileSystemBase, openFileSystem, resolveFileSystem, withFileSystem } from './openFileSystem'
