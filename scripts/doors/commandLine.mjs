// The command line: its options, words and result codes are the grammar's tables, so no module
// parses the process's arguments on its own or ends a line with a code of its own choosing.
export default {
  name: 'the command-line grammar',
  watches: ['main/', 'common/'],
  home: ['common/commands/commandLineGrammar.ts', 'common/commands/parseCli.ts', 'common/commands/runCli.ts'],
  refuses: [
    { what: "node:util's parseArgs", code: /\bparseArgs\b/ },
    { what: 'a literal result code in process.exit(', code: /process\.exit\(\s*\d+\s*\)/ },
    { what: 'a literal result code set as exitCode', code: /\bexitCode\s*=\s*\d/ },
  ],
  allow: {},
}
