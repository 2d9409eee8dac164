// Child processes start only through the runner: it types a failed start, decodes each stream,
// bounds what it keeps and ends a child at its deadline.

export default {
  name: 'the child-process runner',
  home: ['packages/core/childProcess/'],
  refuses: {
    // a type from the module is harmless; a value taken from it is the primitive under another name
    childProcess: {
      what: 'a value of node:child_process',
      modules: ['child_process', 'cross-spawn', 'execa', 'shelljs'],
      // and its calls under a name that is neither imported nor declared
      globals: ['spawn', 'execFile', 'execSync', 'spawnSync', 'execFileSync', 'fork'],
    },
  },
  allow: {
    'main/platform/desktop/browserProcesses.ts': {
      childProcess:
        "the browser, its hand-over starts and the tray live as long as the launcher: started with their own pipes (the DevTools pipe beside stdio) and ended with it however it dies (the browser by its pipe, the hand-overs and the tray by a parent-death signal); nothing of their output is captured or bounded, and their failures are the browser layer's own",
    },
  },
}
