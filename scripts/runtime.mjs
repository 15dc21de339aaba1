// The root package's postinstall: makes every npm script of this repository run on Node.js 26,
// and builds the SQLite driver (better-sqlite3, a native addon) for that runtime.
//
// A machine whose `node` is of the 26 line uses it as it is. On any other (Node 20, say), the
// pinned Node.js is installed from the npm registry (the package node-<platform>-<arch>, which
// holds bin/node and the headers in include/node) into node_modules/.runtime, and
// node_modules/.bin/node starts it: npm puts node_modules/.bin first on the PATH of every script
// it runs, so scripts, test runners and tools whose first line is `#!/usr/bin/env node` all run
// on it. npm itself keeps running on the machine's Node.
//
// npm does not run better-sqlite3's install script (package.json, allowScripts): run by npm on the
// machine's Node it would build against that Node's headers. This script runs the same command
// (a prebuilt binary when one can be downloaded, else a build from source) on the runtime, with
// its headers, and only when the driver in node_modules does not load on it already.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { delimiter, dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The Node.js that runs the scripts on a machine without Node 26. */
export const PINNED_NODE = '26.15.1'
const LINE = Number(PINNED_NODE.split('.')[0])

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const modules = join(root, 'node_modules')
const runtimePrefix = join(modules, '.runtime')
const shim = join(modules, '.bin', 'node')
const platformPackage = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`
const runtimeDir = join(runtimePrefix, 'node_modules', platformPackage)
const runtimeNode = join(runtimeDir, 'bin', 'node')

function say(line) {
  process.stdout.write(`runtime: ${line}\n`)
}

function fail(line) {
  process.stderr.write(`runtime: ${line}\n`)
  process.exit(1)
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The first `node` on the PATH outside any node_modules: the machine's own. */
function machineNode() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '' || dir.split(sep).includes('node_modules')) continue
    const candidate = join(dir, 'node')
    if (isExecutable(candidate)) return candidate
  }
  return process.execPath
}

function versionOf(node) {
  const run = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' })
  return run.status === 0 ? run.stdout.trim() : null
}

function lineOf(version) {
  return Number(version.split('.')[0])
}

/**
 * Installs the pinned Node.js into node_modules/.runtime unless it is there already. npm is run
 * on `node`, the machine's own: this script may be running on an older runtime of that folder,
 * which the install replaces.
 */
function installRuntime(node) {
  if (existsSync(runtimeNode) && versionOf(runtimeNode) === PINNED_NODE) return
  const npmCli = process.env.npm_execpath
  if (!npmCli) fail('run me through npm (npm install, or npm run postinstall)')
  rmSync(runtimePrefix, { recursive: true, force: true })
  mkdirSync(runtimePrefix, { recursive: true })
  say(`installing Node.js ${PINNED_NODE} (${platformPackage}) into node_modules/.runtime`)
  const install = spawnSync(
    node,
    [npmCli, 'install', `${platformPackage}@${PINNED_NODE}`, '--prefix', runtimePrefix],
    // npm's own settings (the project's allowScripts, workspaces) must not reach this install.
    {
      stdio: 'inherit',
      cwd: runtimePrefix,
      env: {
        ...process.env,
        npm_config_save: 'false',
        npm_config_package_lock: 'false',
        npm_config_audit: 'false',
        npm_config_fund: 'false',
      },
    },
  )
  if (install.status !== 0 || versionOf(runtimeNode) !== PINNED_NODE) {
    fail(`could not install ${platformPackage}@${PINNED_NODE}; install Node.js ${LINE} and run npm install again`)
  }
}

/** node_modules/.bin/node: starts the runtime, and native builds under it use its headers. */
function writeShim() {
  mkdirSync(dirname(shim), { recursive: true })
  const relative = `../.runtime/node_modules/${platformPackage}`
  writeFileSync(
    shim,
    [
      '#!/bin/sh',
      `# Written by scripts/runtime.mjs: npm scripts of this repository run on Node.js ${PINNED_NODE}.`,
      `npm_config_nodedir="\${0%/*}/${relative}"`,
      'export npm_config_nodedir',
      'exec "$npm_config_nodedir/bin/node" "$@"',
      '',
    ].join('\n'),
  )
  chmodSync(shim, 0o755)
}

const serverRequire = createRequire(join(root, 'server', 'package.json'))

function driverLoads(node) {
  const probe = `const D = require(${JSON.stringify(serverRequire.resolve('better-sqlite3'))}); new D(':memory:').close()`
  return spawnSync(node, ['-e', probe], { stdio: 'ignore' }).status === 0
}

/** Builds better-sqlite3 with its own install command, run on `node` with `env`. */
function buildDriver(node, env) {
  const dir = dirname(serverRequire.resolve('better-sqlite3/package.json'))
  const command = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).scripts.install
  say(`building better-sqlite3 for Node.js ${versionOf(node)} (${command})`)
  const path = [dirname(node), join(modules, '.bin'), process.env.PATH].join(delimiter)
  // The compiler's output (hundreds of lines) is shown only when the build fails.
  const build = spawnSync('sh', ['-c', command], { cwd: dir, env: { ...env, PATH: path }, encoding: 'utf8', maxBuffer: 64 << 20 })
  if (build.status !== 0 || !driverLoads(node)) {
    process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`.split('\n').slice(-80).join('\n') + '\n')
    fail('better-sqlite3 could not be built; the last lines of its build are above')
  }
}

const machine = machineNode()
const machineVersion = versionOf(machine)
if (machineVersion === null) fail(`cannot run ${machine}`)

if (lineOf(machineVersion) === LINE) {
  // A machine that has Node 26: no download, and a runtime left by an earlier install goes.
  if (existsSync(shim) && readFileSync(shim, 'utf8').includes('scripts/runtime.mjs')) rmSync(shim)
  rmSync(runtimePrefix, { recursive: true, force: true })
  if (!driverLoads(machine)) buildDriver(machine, process.env)
  say(`scripts run on this machine's Node.js ${machineVersion}`)
} else {
  installRuntime(machine)
  writeShim()
  if (!driverLoads(runtimeNode)) buildDriver(runtimeNode, { ...process.env, npm_config_nodedir: runtimeDir })
  say(`scripts run on Node.js ${PINNED_NODE} from node_modules/.runtime (this machine has ${machineVersion})`)
}
