// Child processes start only through the runner: it types a failed start, decodes each stream,
// bounds what it keeps and ends a child at its deadline.
// exec( and fork( are also common names of our own (SSH exec, a regex's exec, a reader's fork), so
// they are refused through the import they cannot be reached without
const calls = ['spawn', 'execFile', 'execSync', 'spawnSync', 'execFileSync']

export default {
  name: 'the child-process runner',
  watches: ['main/', 'packages/', 'common/'],
  home: ['packages/core/childProcess/'],
  refuses: [
    { what: 'a child-process call', code: new RegExp(`(?<![\\w.$])(?:${calls.join('|')})\\s*\\(`) },
    {
      // a type from the module is harmless; a value import is the primitive under another name
      what: 'a value import of node:child_process',
      code: /import\s*(?:\*\s*as\s+\w+|\w+|\{\s*(?:type\s+\w+\s*,\s*)*(?!type\s)\w[^}]*\})\s*from\s*['"](?:node:)?child_process['"]|(?:require|import)\s*\(\s*['"](?:node:)?child_process['"]/,
    },
  ],
  allow: {
    'packages/core/test-support/':
      'builds and runs the tiny game for tests only (javac, jar, peer games); no runtime module imports it',
    'main/platform/desktop/browserProcesses.ts':
      "the browser, its hand-over starts and the tray live as long as the launcher: started with their own pipes (the DevTools pipe beside stdio) and ended with it however it dies (the browser by its pipe, the hand-overs and the tray by a parent-death signal); nothing of their output is captured or bounded, and their failures are the browser layer's own",
  },
}
