// The Windows Update delivery service (FE3): one SOAP request that asks for the file URLs of a
// Bedrock build by its update id.
import type { ClassedFetch } from '../network/outbound/OutboundClient'
import { readText } from '../network/outbound/readAnswer'
import { defaultEndpoints } from '../infra/endpoints'
import { escapeXml } from '../util/xml'

const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

const DEVICE_ATTRIBUTE_PAIRS: [string, string][] = [
  ['BranchReadinessLevel', 'CBB'],
  ['DchuNvidiaGrfxExists', '1'],
  ['ProcessorIdentifier', 'Intel64%20Family%206%20Model%2063%20Stepping%202'],
  ['CurrentBranch', 'rs4_release'],
  ['DataVer_RS5', '1942'],
  ['FlightRing', 'Retail'],
  ['AttrDataVer', '57'],
  ['InstallLanguage', 'en-US'],
  ['DchuAmdGrfxExists', '1'],
  ['OSUILocale', 'en-US'],
  ['InstallationType', 'Client'],
  ['FlightingBranchName', ''],
  ['Version_RS5', '10'],
  ['UpgEx_RS5', 'Green'],
  ['GStatus_RS5', '2'],
  ['OSSkuId', '48'],
  ['App', 'WU'],
  ['InstallDate', '1529700913'],
  ['ProcessorManufacturer', 'GenuineIntel'],
  ['AppVer', '10.0.17134.471'],
  ['OSArchitecture', 'AMD64'],
  ['UpdateManagementGroup', '2'],
  ['IsDeviceRetailDemo', '0'],
  [
    'HidOverGattReg',
    'C%3A%5CWINDOWS%5CSystem32%5CDriverStore%5CFileRepository%5Chidbthle.inf_amd64_467f181075371c89%5CMicrosoft.Bluetooth.Profiles.HidOverGatt.dll',
  ],
  ['IsFlightingEnabled', '0'],
  ['DchuIntelGrfxExists', '1'],
  ['TelemetryLevel', '1'],
  ['DefaultUserRegion', '244'],
  ['DeferFeatureUpdatePeriodInDays', '365'],
  ['Bios', 'Unknown'],
  ['WuClientVer', '10.0.17134.471'],
  ['PausedFeatureStatus', '1'],
  ['Steam', 'URL%3Asteam%20protocol'],
  ['Free', '8to16'],
  ['OSVersion', '10.0.17134.472'],
  ['DeviceFamily', 'Windows.Desktop'],
]

export const DEVICE_ATTRIBUTES = `E:${DEVICE_ATTRIBUTE_PAIRS.map(([k, v]) => `${k}=${v}`).join('&')}`

export interface DeliveryEndpoints {
  /** The secured client web service endpoint. */
  securedUrl: string
  /** The plain-HTTP download host prefix of the delivery network. */
  deliveryHostPrefix: string
}

const ACTION = 'http://www.microsoft.com/SoftwareDistribution/Server/ClientWebService/GetExtendedUpdateInfo2'

/** The secured endpoint defaults to the setting's own default, for callers that name none. */
export function buildDownloadRequest(
  updateIdentity: string,
  revisionNumber: string,
  securedUrl: string = defaultEndpoints.bedrockDeliverySecuredUrl,
  now = new Date(),
): string {
  const created = now.toISOString()
  const expires = new Date(now.getTime() + 300_000).toISOString()
  return [
    '<s:Envelope xmlns:a="http://www.w3.org/2005/08/addressing" xmlns:s="http://www.w3.org/2003/05/soap-envelope">',
    '<s:Header>',
    `<a:Action s:mustUnderstand="1">${ACTION}</a:Action>`,
    '<a:MessageID>urn:uuid:5754a03d-d8d5-489f-b24d-efc31b3fd32d</a:MessageID>',
    `<a:To s:mustUnderstand="1">${escapeXml(securedUrl)}</a:To>`,
    '<o:Security s:mustUnderstand="1" xmlns:o="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd">',
    '<Timestamp xmlns="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd">',
    `<Created>${created}</Created>`,
    `<Expires>${expires}</Expires>`,
    '</Timestamp>',
    '<wuws:WindowsUpdateTicketsToken wsu:id="ClientMSA" xmlns:wsu="http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd" xmlns:wuws="http://schemas.microsoft.com/msus/2014/10/WindowsUpdateAuthorization">',
    '<TicketType Name="AAD" Version="1.0" Policy="MBI_SSL"></TicketType>',
    '</wuws:WindowsUpdateTicketsToken>',
    '</o:Security>',
    '</s:Header>',
    '<s:Body>',
    '<GetExtendedUpdateInfo2 xmlns="http://www.microsoft.com/SoftwareDistribution/Server/ClientWebService">',
    '<updateIDs>',
    '<UpdateIdentity>',
    `<UpdateID>${escapeXml(updateIdentity)}</UpdateID>`,
    `<RevisionNumber>${escapeXml(revisionNumber)}</RevisionNumber>`,
    '</UpdateIdentity>',
    '</updateIDs>',
    '<infoTypes>',
    '<XmlUpdateFragmentType>FileUrl</XmlUpdateFragmentType>',
    '</infoTypes>',
    `<deviceAttributes>${escapeXml(DEVICE_ATTRIBUTES)}</deviceAttributes>`,
    '</GetExtendedUpdateInfo2>',
    '</s:Body>',
    '</s:Envelope>',
  ].join('')
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, name: string) =>
    name.startsWith('#x')
      ? String.fromCodePoint(Number.parseInt(name.slice(2), 16))
      : name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)))
        : ENTITIES[name],
  )
}

export function extractDownloadUrls(responseXml: string): string[] {
  return [...responseXml.matchAll(/<Url>([\s\S]*?)<\/Url>/g)].map((m) => decodeXml(m[1]))
}

export async function resolveBedrockDownloadUrl(
  ask: ClassedFetch,
  endpoints: DeliveryEndpoints,
  updateIdentity: string,
  revisionNumber = '1',
): Promise<string | undefined> {
  if (!GUID.test(updateIdentity)) throw new Error(`Invalid Bedrock update identity: ${updateIdentity}`)
  const response = await ask(endpoints.securedUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/soap+xml; charset=utf-8' },
    body: buildDownloadRequest(updateIdentity, revisionNumber, endpoints.securedUrl),
  })
  const body = await readText(response)
  if (response.status >= 400) {
    throw new Error(`FE3 delivery request failed with status ${response.status}: ${body.slice(0, 512)}`)
  }
  return extractDownloadUrls(body).find((url) => url.startsWith(endpoints.deliveryHostPrefix))
}
