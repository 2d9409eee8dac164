// The Java a game or an installer runs on is picked only by the one resolver: it probes every
// candidate and rates the probed major against the need, where a pick made from the records alone
// may name a Java replaced by an older one, and the game dies with UnsupportedClassVersionError.
export default {
  name: 'the Java resolver',
  watches: ['common/', 'main/', 'renderer/', 'packages/'],
  home: ['common/util/resolveJava.ts', 'common/util/javaSelection.ts'],
  refuses: [
    {
      what: 'a Java picked from the records',
      code: /(?<![\w.])(?:getAutoSelectedJava|selectJavaByPreference|getAutoOrManuallJava|javaFitsNeed)\s*\(/,
    },
    { what: 'an unprobed preferred Java', code: /\bgetPreferredJava\s*\(/ },
  ],
  allow: {
    'renderer/shell/models/instanceJava.ts':
      "shows the page's guess of an instance's Java from the records; the launch itself asks the resolver",
    'renderer/shell/models/versionInstall/installInstruction.ts':
      'only decides whether the install page offers a Java runtime download when no known Java matches; it picks none to run',
  },
}
