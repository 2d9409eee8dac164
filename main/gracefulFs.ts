// Imported first by the process entry, before anything opens files: an open that hits the limit of
// open files is queued and retried when a handle is released, instead of failing.
import fs from 'node:fs'
import gracefulFs from 'graceful-fs'

gracefulFs.gracefulify(fs)
