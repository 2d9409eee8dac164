export interface ProxyTarget {
  setProxy(uri: URL, auth?: string): void
  setProxyEnabled(enabled: boolean): void
}

/** Passes proxy changes on to every agent registered with it, in order. */
export class ProxySettingController implements ProxyTarget {
  readonly agents: ProxyTarget[] = []

  setProxy(uri: URL, auth?: string): void {
    for (const agent of this.agents) agent.setProxy(uri, auth)
  }

  setProxyEnabled(enabled: boolean): void {
    for (const agent of this.agents) agent.setProxyEnabled(enabled)
  }
}
