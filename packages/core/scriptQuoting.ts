// Words for the shells that run our scripts and commands (start scripts, remote steps over SSH,
// a game started through a shell), quoted so a value holding spaces, "$(...)" or "%" stays one
// literal argument.

const PLAIN = /^[A-Za-z0-9_\-.,:/=+@]+$/
const PLAIN_WINDOWS = /^[A-Za-z0-9_\-.,:/\\=+@;]+$/
// Left bare where a command name stands, these would read as an assignment or a keyword.
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/
const KEYWORDS = new Set([
  'if',
  'then',
  'else',
  'elif',
  'fi',
  'do',
  'done',
  'case',
  'esac',
  'while',
  'until',
  'for',
  'in',
  'function',
  'select',
  'time',
  'coproc',
])

/** One word for a POSIX shell: a plain word as it is, anything else in single quotes, each quote closed, escaped and reopened. */
export function quotePosix(word: string): string {
  const bare = PLAIN.test(word) && !ASSIGNMENT.test(word) && !KEYWORDS.has(word)
  return bare ? word : `'${word.replaceAll("'", "'\\''")}'`
}

/** One word of a batch file: "%" doubled so it stays literal, quotes doubled inside the quotes. */
export function quoteBatch(word: string): string {
  if (PLAIN_WINDOWS.test(word)) return word
  return `"${word.replaceAll('%', '%%').replaceAll('"', '""')}"`
}
