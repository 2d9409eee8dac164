/**
 * Fakes of the Bedrock sources on one loopback server: the community version database (array
 * form) at "/community/versions.json", the MCAPPX archive's database (object form) at
 * "/mcappx/bedrock.json", which answers 403 to any other user agent than `MCAPPX_USER_AGENT`, and
 * the FE3 secured endpoint at "/fe3/secured", whose answer lists `fe3Urls`.
 */
import { type FakeServer, startFakeServer } from './server'

export const MCAPPX_USER_AGENT = 'pelk-test-mcappx'

export interface BedrockFakes {
  server: FakeServer
  communityUrl: string
  mcappxUrl: string
  securedUrl: string
  close(): Promise<void>
}

export async function startBedrockFakes(data: {
  community: unknown
  mcappx: unknown
  fe3Urls?: string[]
}): Promise<BedrockFakes> {
  const server = await startFakeServer()
  server.route('GET', '/community/versions.json', { body: JSON.stringify(data.community) })
  server.route('GET', '/mcappx/bedrock.json', (req) =>
    req.headers['user-agent'] === MCAPPX_USER_AGENT
      ? { body: JSON.stringify(data.mcappx) }
      : { status: 403, body: 'forbidden' },
  )
  server.route('POST', '/fe3/secured', {
    headers: { 'content-type': 'application/soap+xml; charset=utf-8' },
    body: `<s:Envelope><s:Body><GetExtendedUpdateInfo2Response><GetExtendedUpdateInfo2Result><FileLocations>${(
      data.fe3Urls ?? []
    )
      .map((url) => `<FileLocation><FileDigest>x</FileDigest><Url>${url.replaceAll('&', '&amp;')}</Url></FileLocation>`)
      .join('')}</FileLocations></GetExtendedUpdateInfo2Result></GetExtendedUpdateInfo2Response></s:Body></s:Envelope>`,
  })
  return {
    server,
    communityUrl: server.url('/community/versions.json'),
    mcappxUrl: server.url('/mcappx/bedrock.json'),
    securedUrl: server.url('/fe3/secured'),
    close: () => server.close(),
  }
}
