// The command line: its options, words and result codes are the grammar's tables, so no module
// parses the process's arguments on its own or ends a line with a code of its own choosing.
export default {
  name: 'the command-line grammar',
  home: [
    'common/commands/commandLineGrammar.ts',
    'common/commands/parseCli.ts',
    'common/commands/runCli.ts',
    // the one end of the process, with the grammar's result codes only
    'main/cli/endProcess.ts',
  ],
  refuses: {
    parseArgs: { what: "node:util's parseArgs", modules: ['util'], members: ['parseArgs'] },
    exit: { what: 'a process.exit( of its own', globals: ['process.exit', 'process.reallyExit', 'process.abort'] },
    exitCode: { what: 'a result code set as exitCode', globals: ['process.exitCode'] },
    argv: { what: "the process's arguments read beside the grammar", globals: ['process.argv'] },
  },
  allow: {
    'main/app/LauncherApp.ts': {
      argv: "keeps the process's arguments (process.argv) when none are handed, for the command line the host runs through the grammar",
    },
    'main/app/startLauncher.ts': {
      argv: "hands the process's arguments to the grammar's parseCli",
    },
    'main/cli/pluginCli.ts': {
      argv: "hands the process's arguments, when none are given, to the command line it runs through the grammar",
    },
    'main/index.ts': {
      argv: "hands the process's arguments to the grammar, and reads --no-window and --app-data itself beside it",
    },
    'main/launch/LaunchService.ts': {
      argv: "reads the launcher's own script path (process.argv[1]) for a shortcut's command line",
    },
    'main/platform/desktop/HeadlessDesktopEngine.ts': {
      argv: "hands the process's arguments to a relaunch and reads the script path",
    },
    'main/service/BaseService.ts': {
      argv: "keeps the process's arguments after the script path as the start arguments it reports",
    },
  },
}
