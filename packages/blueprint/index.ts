export {
  BLUEPRINT_EXTENSIONS,
  convertBlueprint,
  detectFormat,
  extensionForFormat,
  isBlueprintFile,
  readBlueprint,
  writeBlueprint,
} from './dispatch'
export {
  AIR,
  type BlockState,
  type BlueprintFormat,
  type BlueprintModel,
  blockStateEquals,
  isAir,
  normalizeName,
  PaletteBuilder,
  type PlacedData,
  parseBlockState,
  stringifyBlockState,
  type Vec3,
} from './model'
export { BlueprintTooLargeError, cellBudget, MAX_BLUEPRINT_CELLS, UnrecognizedTemplateError } from './errors'
export {
  fromNativeShape,
  fromOurShape,
  nativeBlockState,
  readBuildingGadget,
  writeBuildingGadget,
} from './buildingGadget'
export { type LitematicStatistics, readLitematic, readLitematicStatistics, writeLitematic } from './litematic'
export {
  type BlueprintMetadata,
  type BlueprintResource,
  readBlueprintResource,
  readBlueprintStatistics,
} from './metadata'
export { litematicaBits, packLitematicaStates, tallyLitematicaStates, unpackLitematicaStates } from './litematicStates'
export { readSponge, writeSponge } from './sponge'
export { readStructure, writeStructure } from './structure'
export { readVarInts, writeVarInts } from './varint'
export { type ReplaceMode, type ReplaceRule, replaceBlocks } from './replace'
export { forEachSolidCell, getBlockCount, getMaterialList, getUsedBlocks, type MaterialEntry } from './statistics'
export { compoundListSchema, inspectSchema, mergeArraySchema } from './typing'
