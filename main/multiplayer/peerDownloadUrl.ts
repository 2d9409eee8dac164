// Peer file URLs as loopback addresses of the peer file server.

/** "peer://<session>/sharing/<path>" as "http://localhost:<port>/files/<session>?path=<base64url>". */
export function peerHttpDownloadUrl(url: string, port: number): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`Bad url: ${url}`)
  }
  if (parsed.protocol !== 'peer:') throw new Error(`Bad url: ${url}`)
  const path = Buffer.from(decodeURI(parsed.pathname), 'utf-8').toString('base64url')
  const target = new URL(`http://localhost:${port}/files/`)
  target.pathname += parsed.host
  target.searchParams.set('path', path)
  return target.href
}
