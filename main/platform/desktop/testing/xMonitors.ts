// Splits a test X server's one screen into RandR monitors, as `xrandr --listmonitors` then lists
// them. `xrandr --setmonitor` cannot do it: a monitor belongs to the client that set it and goes
// when that client disconnects, so a small Xlib program sets them with its resources retained.
import { execFile } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { TestXServer } from './xServer'

const run = promisify(execFile)

// The first monitor takes the screen's output and is the primary one; the others have no output.
const SOURCE = `#include <X11/Xlib.h>
#include <stdlib.h>
typedef unsigned long RROutput;
typedef struct { Atom name; Bool primary; Bool automatic; int noutput; int x, y, width, height, mwidth, mheight; RROutput *outputs; } XRRMonitorInfo;
typedef struct { Time timestamp, configTimestamp; int ncrtc; unsigned long *crtcs; int noutput; RROutput *outputs; } XRRScreenResources;
XRRMonitorInfo *XRRAllocateMonitor(Display *, int);
void XRRSetMonitor(Display *, Window, XRRMonitorInfo *);
XRRScreenResources *XRRGetScreenResources(Display *, Window);
int main(int argc, char **argv) {
  Display *d = XOpenDisplay(NULL);
  if (!d) return 1;
  XSetCloseDownMode(d, RetainPermanent);
  Window root = DefaultRootWindow(d);
  XRRScreenResources *res = XRRGetScreenResources(d, root);
  for (int i = 1; i + 4 < argc; i += 5) {
    int first = i == 1 && res && res->noutput > 0;
    XRRMonitorInfo *m = XRRAllocateMonitor(d, first ? 1 : 0);
    if (first) m->outputs[0] = res->outputs[0];
    m->name = XInternAtom(d, argv[i], False);
    m->primary = i == 1;
    m->width = atoi(argv[i + 1]);
    m->height = atoi(argv[i + 2]);
    m->x = atoi(argv[i + 3]);
    m->y = atoi(argv[i + 4]);
    m->mwidth = m->width / 4;
    m->mheight = m->height / 4;
    XRRSetMonitor(d, root, m);
  }
  XCloseDisplay(d);
  return 0;
}
`

export interface TestMonitor {
  name: string
  width: number
  height: number
  x: number
  y: number
}

/** Sets `monitors` on the server (the first one primary) and answers what xrandr lists then. */
export async function setMonitors(x: TestXServer, monitors: TestMonitor[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-monitors-'))
  try {
    await writeFile(join(dir, 'setmon.c'), SOURCE)
    const program = join(dir, 'setmon')
    await run('gcc', ['-o', program, join(dir, 'setmon.c'), '-lX11', '-l:libXrandr.so.2'])
    const args = monitors.flatMap((m) => [m.name, m.width, m.height, m.x, m.y].map(String))
    await run(program, args, { env: x.env })
    return x.tool('xrandr', ['--listmonitors'])
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
