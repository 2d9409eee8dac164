/**
 * Keeps the latest server list, copying four members of each entry and dropping whatever else it
 * carried.
 */
export interface ServerInfoWithStatus {
  acceptTextures?: unknown
  icon?: unknown
  ip?: unknown
  name?: unknown
}

export class ServerInfoState {
  serverInfos: ServerInfoWithStatus[] = []

  instanceServerInfos(infos: ServerInfoWithStatus[]) {
    this.serverInfos = infos.map(({ acceptTextures, icon, ip, name }) => ({ acceptTextures, icon, ip, name }))
  }
}
