// Game network protocol numbers and the version ids that speak them (generated table).
import table from './protocolTable.generated.json'

export const protocolToMinecraft: Readonly<Record<number, readonly string[]>> = table

const minecraftToProtocolMap = new Map<string, number>()
for (const [protocol, ids] of Object.entries(table)) {
  for (const id of ids) minecraftToProtocolMap.set(id, Number(protocol))
}

export function getMinecraftVersionsOfProtocol(protocol: number): readonly string[] | undefined {
  return Object.hasOwn(protocolToMinecraft, protocol) ? protocolToMinecraft[protocol] : undefined
}

/** The protocol a version speaks, or nothing for a version the table does not know. */
export function getProtocolOfMinecraftVersion(id: string): number | undefined {
  return minecraftToProtocolMap.get(id)
}
