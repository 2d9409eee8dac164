// Target types of type annotations (the top byte of a type reference).

export const CLASS_TYPE_PARAMETER = 0x00
export const METHOD_TYPE_PARAMETER = 0x01
export const CLASS_EXTENDS = 0x10
export const CLASS_TYPE_PARAMETER_BOUND = 0x11
export const METHOD_TYPE_PARAMETER_BOUND = 0x12
export const FIELD = 0x13
export const METHOD_RETURN = 0x14
export const METHOD_RECEIVER = 0x15
export const METHOD_FORMAL_PARAMETER = 0x16
export const THROWS = 0x17
export const LOCAL_VARIABLE = 0x40
export const RESOURCE_VARIABLE = 0x41
export const EXCEPTION_PARAMETER = 0x42
export const INSTANCEOF = 0x43
export const NEW = 0x44
export const CONSTRUCTOR_REFERENCE = 0x45
export const METHOD_REFERENCE = 0x46
export const CAST = 0x47
export const CONSTRUCTOR_INVOCATION_TYPE_ARGUMENT = 0x48
export const METHOD_INVOCATION_TYPE_ARGUMENT = 0x49
export const CONSTRUCTOR_REFERENCE_TYPE_ARGUMENT = 0x4a
export const METHOD_REFERENCE_TYPE_ARGUMENT = 0x4b
