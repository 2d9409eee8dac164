// The text a game world opened to the local network announces itself with.

export interface LanAnnouncement {
  motd: string
  port: number
}

export const LAN_PORT = 4445
export const LAN_GROUP_IPV4 = '224.0.2.60'
export const LAN_GROUP_IPV6 = 'FF75:230::60'

export function formatLanAnnouncement({ motd, port }: LanAnnouncement): string {
  return `[MOTD]${motd}[/MOTD][AD]${port}[/AD]`
}

/** The announced motd and port, or undefined without a port text; a port that is no number reads NaN. */
export function parseLanAnnouncement(text: string): LanAnnouncement | undefined {
  // Greedy within a line: from the first opening tag to the last closing tag after it.
  const ad = /\[AD\](.+)\[\/AD\]/.exec(text)
  if (!ad) return undefined
  const motd = /\[MOTD\](.*)\[\/MOTD\]/.exec(text)?.[1] ?? ''
  return { motd, port: Number.parseInt(ad[1], 10) }
}
