// The Java a game or an installer runs on is picked only by the one resolver: it probes every
// candidate and rates the probed major against the need, where a pick made from the records alone
// may name a Java replaced by an older one, and the game dies with UnsupportedClassVersionError.
export default {
  name: 'the Java resolver',
  home: ['common/util/resolveJava.ts', 'common/util/javaSelection.ts'],
  refuses: {
    recordPick: {
      what: 'a Java picked from the records',
      names: /^(?:getAutoSelectedJava|selectJavaByPreference|getAutoOrManuallJava|javaFitsNeed)$/,
    },
    preferred: { what: 'an unprobed preferred Java', names: /^getPreferredJava$/ },
  },
  allow: {
    'renderer/shell/models/instanceJava.ts': {
      recordPick: "shows the page's guess of an instance's Java from the records; the launch itself asks the resolver",
    },
    'renderer/shell/models/versionInstall/installInstruction.ts': {
      recordPick:
        'only decides whether the install page offers a Java runtime download when no known Java matches; it picks none to run',
    },
  },
}
