import type { ServerProfile, VersionHeader } from './version'

/** Installed client versions and dedicated-server profiles; headers are frozen once stored. */
export class LocalVersions {
  local: VersionHeader[] = []
  servers: ServerProfile[] = []

  localVersions(headers: VersionHeader[]) {
    this.local = headers.map((h) => Object.freeze(h))
  }

  localVersionAdd(header: VersionHeader) {
    const frozen = Object.freeze(header)
    const index = this.local.findIndex((h) => h.id === frozen.id)
    if (index >= 0) {
      this.local[index] = frozen
    } else {
      this.local.push(frozen)
      this.local.sort((a, b) => a.id.localeCompare(b.id))
    }
  }

  localVersionRemove(id: string) {
    this.local = this.local.filter((h) => h.id !== id)
  }

  /** Appends even when a profile of the same id is listed; readers take the first that fits. */
  serverProfileAdd(profile: ServerProfile) {
    this.servers.push(profile)
  }

  serverProfileRemove(id: string) {
    this.servers = this.servers.filter((p) => p.id !== id)
  }
}
