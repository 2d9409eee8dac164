/**
 * Tracks an instance's pending file count and unresolved files; each setter replaces its value
 * whole.
 */
export class InstanceInstallStatus {
  instance = ''
  pendingFileCount = 0
  unresolvedFiles: unknown[] = []

  pendingFileCountSet(count: number) {
    this.pendingFileCount = count
  }

  unresolvedFilesSet(files: unknown[]) {
    this.unresolvedFiles = files
  }
}
