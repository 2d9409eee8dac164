// Words of the start scripts, quoted for the shell that runs each script, so an option holding
// spaces, "$(...)" or "%" stays one literal argument.

const PLAIN = /^[A-Za-z0-9_\-.,:/=+@]+$/
const PLAIN_WINDOWS = /^[A-Za-z0-9_\-.,:/\\=+@;]+$/

export function quotePosix(word: string): string {
  return PLAIN.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`
}

export function quoteBatch(word: string): string {
  if (PLAIN_WINDOWS.test(word)) return word
  return `"${word.replaceAll('%', '%%').replaceAll('"', '""')}"`
}
