// The X display is reached through one connection module: it sets the handler that keeps an X error
// (a request on a window the browser has just destroyed) from ending the launcher, at every load of
// libX11, and it alone takes keys from the browser's windows. A second loader would bring back
// Xlib's own handler, which exits the process.
export default {
  name: 'the X display connection',
  home: ['main/platform/desktop/x11/X11Connection.ts'],
  refuses: {
    libX11: { what: 'a load of libX11', literals: /^libX11(\.so[.\d]*)?$/ },
    errorHandler: { what: 'an X error handler', literals: /\bXSetErrorHandler\b/ },
    errorHandlerName: { what: 'an X error handler', names: /^XSetErrorHandler$/ },
    keyGrab: { what: 'a raw key grab', literals: /\bXGrabKey\b/ },
    keyGrabName: { what: 'a raw key grab', names: /^XGrabKey$/ },
  },
  allow: {},
}
