import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LaunchOption } from '@tavrin/core'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { readPciGpuInfo } from '../../platform/gpuInfo'
import type { LaunchPayload } from '../launchSeams'
import { testUser } from '../testing/launchHarness'
import { discreteGpuLinuxMiddleware, getDiscreteGPUEnvironment } from './discreteGpu'
import {
  getLocalX11Socket,
  linuxDisplayMiddleware,
  parseSystemdUserEnvironment,
  readSystemdUserEnvironment,
  resolveLinuxDisplayEnvironment,
} from './linuxDisplay'

const temp = await mkdtemp(join(tmpdir(), 'tavrin-display-'))
const started: ChildProcess[] = []
// Children are killed before the folder goes; an Xvfb left running would outlive the test run and
// keep its display number taken.
afterAll(async () => {
  for (const child of started) child.kill('SIGKILL')
  await rm(temp, { recursive: true, force: true })
})
const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
const request = { version: 'v', gameDirectory: '/i', user: testUser, java: 'java' }

/**
 * The environment is always given explicitly, so the middlewares read it and not the DISPLAY of
 * the machine that runs the tests.
 */
function clientPayload(env: Record<string, string>): LaunchPayload & { options: LaunchOption } {
  return {
    side: 'client',
    version: {} as never,
    options: { gamePath: '/i', javaPath: 'java', version: 'v', extraExecOption: { env } },
  }
}

/**
 * Without a multi-GPU style these score -10, 120 and 70, so either dedicated card beats the Intel
 * one wherever it stands in the list.
 */
const intel = { vendorId: 0x8086, deviceId: 0x9a49, deviceString: 'Intel UHD Graphics' }
const rtx = { vendorId: 0x10de, deviceId: 0x2520, deviceString: 'NVIDIA GeForce RTX 3060' }
const amd = { vendorId: 0x1002, deviceId: 0x73bf, deviceString: 'AMD Radeon RX 6800' }

describe('getDiscreteGPUEnvironment', () => {
  const nvidia = { __NV_PRIME_RENDER_OFFLOAD: '1', __GLX_VENDOR_LIBRARY_NAME: 'nvidia' }
  // The driver flag only matters when the NVIDIA card wins; the Radeon rows pass true and still
  // expect DRI_PRIME. With two equal cards the first is kept, and the device id 0x0046 shows that
  // leading zeros are dropped.
  it.each([
    ['Intel and an RTX card with its driver', [intel, rtx], true, nvidia],
    ['Intel and an RTX card without its driver', [intel, rtx], false, { DRI_PRIME: '10de:2520' }],
    ['Intel and a Radeon RX', [intel, amd], true, { DRI_PRIME: '1002:73bf' }],
    ['Intel alone', [{ ...intel, deviceId: 0x0046 }], true, { DRI_PRIME: '8086:46' }],
    ['two equal cards', [amd, { ...amd, deviceId: 0x1 }], true, { DRI_PRIME: '1002:73bf' }],
    ['no device', [], true, {}],
  ])('%s', (_name, devices, driver, env) => {
    expect(getDiscreteGPUEnvironment(devices, undefined, () => driver)).toEqual(env)
  })
})

describe('discrete-gpu-linux over the PCI devices', () => {
  it("reads a made sysfs folder and gives the launch the offload variables, keeping the user's", async () => {
    const sysfs = join(temp, 'pci')
    // Writes one device folder in the sysfs layout, with a line break after each id as the kernel
    // does. The label is optional, and without it the device is expected to have no deviceString.
    const device = async (name: string, cls: string, vendor: string, id: string, label?: string) => {
      await mkdir(join(sysfs, name), { recursive: true })
      await writeFile(join(sysfs, name, 'class'), `${cls}\n`)
      await writeFile(join(sysfs, name, 'vendor'), `${vendor}\n`)
      await writeFile(join(sysfs, name, 'device'), `${id}\n`)
      if (label) await writeFile(join(sysfs, name, 'label'), label)
    }
    await device('0000:00:02.0', '0x030000', '0x8086', '0x9a49')
    await device('0000:01:00.0', '0x030200', '0x10de', '0x2520', 'NVIDIA GeForce RTX 3060')
    // Class 0x0403 is an audio device. It shares Intel's vendor id with the first GPU, so it is
    // only left out if the class is what gets checked.
    await device('0000:00:1f.3', '0x040300', '0x8086', '0x43c8')
    const info = await readPciGpuInfo(sysfs, [])
    expect(info.gpuDevice).toEqual([
      { vendorId: 0x8086, deviceId: 0x9a49 },
      { vendorId: 0x10de, deviceId: 0x2520, deviceString: 'NVIDIA GeForce RTX 3060' },
    ])
    const middleware = (driver: boolean) =>
      discreteGpuLinuxMiddleware({
        enabled: async () => true,
        getGPUInfo: async () => info,
        logger,
        hasNvidiaDriver: () => driver,
      })
    // The user's own GLX vendor must survive while the missing offload variable is added beside
    // it.
    const payload = clientPayload({ __GLX_VENDOR_LIBRARY_NAME: 'mine' })
    await middleware(true).onBeforeLaunch(request, payload, {})
    expect(payload.options.extraExecOption?.env).toMatchObject({
      __NV_PRIME_RENDER_OFFLOAD: '1',
      __GLX_VENDOR_LIBRARY_NAME: 'mine',
    })
    // With the setting off the environment must stay exactly empty; toEqual would also reveal
    // inherited variables that had been merged in.
    const off = clientPayload({})
    await discreteGpuLinuxMiddleware({
      enabled: async () => false,
      getGPUInfo: async () => info,
      logger,
    }).onBeforeLaunch(request, off, {})
    expect(off.options.extraExecOption?.env).toEqual({})
  })
})

describe('resolveLinuxDisplayEnvironment', () => {
  // Builds an exists function that knows only the listed paths, so no row depends on the files of
  // the test machine.
  const sockets =
    (...paths: string[]) =>
    (path: string) =>
      paths.includes(path)
  const none = { xwaylandAvailable: false, x11SocketAvailable: false }
  // Each row gives the launch environment, the session's, the diagnostics, the existing paths and
  // the expected part of the result. The "host:1" row lists the socket X1 as existing to show that
  // a display of another machine is not matched to a local socket of the same number.
  it.each([
    ['a display already set', { DISPLAY: ':0' }, {}, none, sockets(), { type: 'ready', recovered: false }],
    [
      'a session display whose socket exists',
      { XDG_RUNTIME_DIR: '/run/mine' },
      { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1', XAUTHORITY: '/x/auth' },
      none,
      sockets('/tmp/.X11-unix/X1', '/x/auth'),
      {
        type: 'ready',
        recovered: true,
        env: { DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/mine', XAUTHORITY: '/x/auth' },
      },
    ],
    [
      'a display of another host',
      {},
      { DISPLAY: 'host:1' },
      none,
      sockets('/tmp/.X11-unix/X1'),
      { reason: 'no-graphical-session' },
    ],
    ['a Flatpak sandbox', { FLATPAK_ID: 'app' }, {}, none, sockets(), { reason: 'sandbox-denied' }],
    ['no session at all', {}, {}, none, sockets(), { reason: 'no-graphical-session' }],
    [
      'Wayland with X sockets',
      { WAYLAND_DISPLAY: 'w' },
      {},
      { ...none, x11SocketAvailable: true },
      sockets(),
      { reason: 'environment-missing' },
    ],
    [
      'Wayland with Xwayland idle',
      {},
      { WAYLAND_DISPLAY: 'w' },
      { ...none, xwaylandAvailable: true },
      sockets(),
      { reason: 'xwayland-not-running' },
    ],
    ['Wayland without Xwayland', { WAYLAND_DISPLAY: 'w' }, {}, none, sockets(), { reason: 'xwayland-missing' }],
  ])('%s', (_name, env, session, diagnostics, exists, expected) => {
    // toMatchObject compares only the named fields, so a row may state just the reason.
    expect(resolveLinuxDisplayEnvironment(env, session, diagnostics, exists)).toMatchObject(expected)
  })

  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    ['unix/:12.1', '/tmp/.X11-unix/X12'],
    ['remote:0', undefined],
    [':x', undefined],
  ])('maps %s to its local socket', (display, socket) => {
    expect(getLocalX11Socket(display)).toBe(socket)
  })

  it('parses the service manager environment', () => {
    // The sample mixes both line endings with an empty name, a name starting with a digit, one
    // with a dash and a line without "=". The value "x=y" is cut at the first "=" only, and the
    // second A replaces the first.
    expect(parseSystemdUserEnvironment('A=1\r\nB=x=y\n=no\n1X=no\nbad-key=no\nnoequals\nA=2\n')).toEqual({
      A: '2',
      B: 'x=y',
    })
  })
})

describe('linux-display', () => {
  it('refuses a launch without any display', async () => {
    const middleware = linuxDisplayMiddleware({
      logger,
      readSession: async () => ({}),
      x11SocketFolder: join(temp, 'none'),
    })
    // Neither side names a display or a Wayland session, so the reason is settled before the
    // diagnostics count, even on a machine with Xwayland installed.
    await expect(middleware.onBeforeLaunch(request, clientPayload({ PATH: '' }), {})).rejects.toMatchObject({
      name: 'LaunchException',
      exception: { type: 'launchLinuxDisplayUnavailable', reason: 'no-graphical-session' },
    })
  })

  it('recovers a real Xvfb display named by the user service manager', async () => {
    // Picks a display from 90 to 189, away from the low numbers desktops use and unlikely to clash
    // with a parallel run.
    const number = 90 + Math.floor(Math.random() * 100)
    const xvfb = spawn('Xvfb', [`:${number}`, '-nolisten', 'tcp'], { stdio: 'ignore' })
    started.push(xvfb)
    const socket = `/tmp/.X11-unix/X${number}`
    // Waits up to 100 times 50 ms, about five seconds, for the socket; the recovery only accepts a
    // display whose socket exists.
    for (let i = 0; i < 100 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50))
    const bin = join(temp, 'bin')
    await mkdir(bin, { recursive: true })
    // The script answers only the exact arguments "--user show-environment" and fails otherwise,
    // so the test also pins how the service manager is called.
    await writeFile(
      join(bin, 'systemctl'),
      `#!/bin/sh\n[ "$1 $2" = "--user show-environment" ] || exit 1\necho HOME=/home/x\necho DISPLAY=:${number}\n`,
    )
    await chmod(join(bin, 'systemctl'), 0o755)
    // The script's folder comes first, so it is found before a real systemctl.
    const path = `${bin}:${process.env.PATH}`
    const middleware = linuxDisplayMiddleware({
      logger,
      readSession: () => readSystemdUserEnvironment({ ...process.env, PATH: path }),
    })
    const payload = clientPayload({ PATH: path })
    await middleware.onBeforeLaunch(request, payload, {})
    expect(payload.options.extraExecOption?.env?.DISPLAY).toBe(`:${number}`)
    expect(logger.log).toHaveBeenCalledWith(`Recovered DISPLAY=:${number} from the systemd user environment`)
  })
})
