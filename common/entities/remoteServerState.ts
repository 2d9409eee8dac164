/**
 * Holds a remote server's last reported status and the newest part of its log, capped at this many
 * lines. The key functions derive separate status and log keys from one instance path.
 */
export const MAX_LOG_LINES = 2000

export interface RemoteServerStatus {
  connected: boolean
  checkedAt: number
  [key: string]: unknown
}

export const getRemoteServerKey = (instancePath: string) => `remote-server://${instancePath}`
export const getRemoteServerLogKey = (instancePath: string) => `remote-server-log://${instancePath}`

export class RemoteServerStatusState {
  status: RemoteServerStatus = { connected: false, checkedAt: 0 }

  remoteServerStatus(status: RemoteServerStatus) {
    this.status = status
  }
}

export class RemoteServerLogState {
  lines: string[] = []

  remoteServerLogAppend(lines: string[]) {
    const all = [...this.lines, ...lines]
    // Drops the oldest lines first: 1999 held plus 3 new make 2002, so the slice starts at index
    // 2.
    this.lines = all.length > MAX_LOG_LINES ? all.slice(all.length - MAX_LOG_LINES) : all
  }

  remoteServerLogReset() {
    this.lines = []
  }
}
