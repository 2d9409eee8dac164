// Parsing flags of `ClassReader.accept`.

export const SKIP_CODE = 1
export const SKIP_DEBUG = 2
export const SKIP_FRAMES = 4
export const EXPAND_FRAMES = 8
export const EXPAND_ASM_INSNS = 256
