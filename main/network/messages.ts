/** Texts of the network plugin's failures and log lines. */
export const messages = {
  proxyAuthorizationHeader: 'Proxy-Authorization should be sent in ProxyAgent constructor',
  tunnelRefused: 'Proxy response !== 200 when HTTP Tunneling',
  badProxyUrl: (proxy: string) => `Fail to set url as it's not a valid url ${proxy}`,
  installFileFailed: (path: string, reason: string) => `Failed to download ${path}: ${reason}`,
} as const
