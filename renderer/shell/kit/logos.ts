// The logo images of game editions, mod loaders and launchers, by name.
import craftingTable from './logos/craftingtable.svg'
import fabric from './logos/fabric.svg'
import forge from './logos/forge.svg'
import iris from './logos/iris.svg'
import labyMod from './logos/labymod.svg'
import bedrock from './logos/LargeLogo.svg'
import minecraft from './logos/minecraft.svg'
import mmc from './logos/mmc.svg'
import neoForged from './logos/neoforged.svg'
import oculus from './logos/oculus.svg'
import optifine from './logos/optifine.svg'
import prism from './logos/prism.svg'
import quilt from './logos/quilt.svg'
import unknownServer from './logos/unknown_server.svg'

export const BuiltinImages = {
  minecraft,
  forge,
  fabric,
  quilt,
  neoForged,
  optifine,
  iris,
  mmc,
  labyMod,
  craftingTable,
  unknownServer,
  oculus,
  prism,
  bedrock,
} as const

export type BuiltinImageName = keyof typeof BuiltinImages
