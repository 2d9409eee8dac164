// The X display is reached through one connection module: it sets the handler that keeps an X error
// (a request on a window the browser has just destroyed) from ending the launcher, at every load of
// libX11, and it alone takes keys from the browser's windows. A second loader would bring back
// Xlib's own handler, which exits the process.
export default {
  name: 'the X display connection',
  watches: ['main/', 'packages/'],
  home: ['main/platform/desktop/x11/X11Connection.ts'],
  refuses: [
    { what: 'a load of libX11', code: /['"`]libX11(\.so[.\d]*)?['"`]/ },
    { what: 'an X error handler', code: /\bXSetErrorHandler\b/ },
    { what: 'a raw key grab', code: /\bXGrabKey\b/ },
  ],
  allow: {},
}
