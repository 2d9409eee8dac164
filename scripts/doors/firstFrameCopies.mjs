// The page's first-frame copies of its models go through one module: it stamps each entry with its
// format and version, drops an entry it cannot read, coalesces the writes and keeps a failed write
// out of the page. A model that writes its own entry under the same keys can leave one that the
// next start misreads, or write on every mutation.
export default {
  name: "the page's first-frame copies",
  home: ['renderer/shell/services/firstFrameCopy.ts'],
  refuses: { stateKey: { what: 'a first-frame state entry named by hand', literals: /tavrin\.firstFrame\.state\b/ } },
  allow: {},
}
