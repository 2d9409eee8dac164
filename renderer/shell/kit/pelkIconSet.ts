// The "pelk" icon set: "pelk:<name>" draws one of the program's own marks or a logo image; any other
// name draws nothing.
import { type Component, h, type VNode } from 'vue'
import { ImageIcon } from './ImageIcon'
import { BuiltinImages } from './logos'
import {
  CurseforgeIcon,
  DiscordIcon,
  FtbIcon,
  GoogleIcon,
  JarIcon,
  MicrosoftIcon,
  ModrinthIcon,
  PackageIcon,
  RedditIcon,
  ZipIcon,
} from './ownIcons'

const vectorIcons: Record<string, Component> = {
  ftb: FtbIcon,
  curseforge: CurseforgeIcon,
  zip: ZipIcon,
  jar: JarIcon,
  package: PackageIcon,
  modrinth: ModrinthIcon,
  microsoft: MicrosoftIcon,
  google: GoogleIcon,
  discord: DiscordIcon,
  reddit: RedditIcon,
}

const imageIcons = ['forge', 'fabric', 'quilt', 'minecraft', 'prism', 'neoForged', 'optifine', 'iris', 'oculus', 'mmc']

/** The drawing for an icon name of the set, or nothing for a name the set does not know. */
export function drawPelkIcon(name: string): VNode | null {
  if (Object.hasOwn(vectorIcons, name)) return h(vectorIcons[name])
  if (imageIcons.includes(name)) return h(ImageIcon, { src: BuiltinImages[name as keyof typeof BuiltinImages] })
  return null
}

export const pelkIconSet = {
  component: (props: { icon?: unknown }) => (typeof props.icon === 'string' ? drawPelkIcon(props.icon) : null),
}
