// A variable name that the process environment can hold as shown: "=" would split it into another
// name and value, and blanks, line breaks and NUL cannot round-trip through the launch.
const UNSAFE = /[=\s\0]/

export function isValidEnvVarName(name: string): boolean {
  return name.length > 0 && !UNSAFE.test(name)
}
