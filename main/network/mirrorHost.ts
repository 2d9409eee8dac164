/** The host of the public download mirror; its fronts redirect each request to one of many nodes. */
export const publicMirrorHost = 'bmclapi2.bangbang93.com'
