// Small models for tests: palette texts or states, cell indices, a row along x unless a size is given.
import { type BlockState, type BlueprintModel, parseBlockState, type Vec3 } from '../model'

export function makeModel(
  palette: (string | BlockState)[],
  blocks: number[],
  size: Vec3 = { x: blocks.length, y: 1, z: 1 },
): BlueprintModel {
  return {
    format: 'schem',
    size,
    palette: palette.map((p) => (typeof p === 'string' ? parseBlockState(p) : p)),
    blocks: Uint16Array.from(blocks),
    blockEntities: [],
    entities: [],
  }
}
