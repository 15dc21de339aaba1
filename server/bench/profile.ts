/**
 * Where a server's CPU time went, from a V8 CPU profile (node --cpu-prof; the anchor bench writes
 * one per server with BENCH_PROFILE=dir):
 *
 *   npx tsx bench/profile.ts dir/server/CPU….cpuprofile [share]
 *
 * Reads the last `share` of the samples (default 0.8: the start-up left out) and prints the busy
 * time (idle left out) by where the code lives — a package of node_modules, a folder of src/,
 * Node's own modules, native calls, GC — then the functions with the most self time and the most
 * time inclusive of what they call. A native call (a better-sqlite3 statement, a socket write)
 * counts as the self time of the JavaScript function that made it: the statements of the server
 * show as `runNow` (src/db/groupCommit.ts), those of the anchor as `runStep` (anchor/main.ts).
 */
import { readFileSync } from 'node:fs'

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
}
interface ProfileNode {
  id: number
  callFrame: CallFrame
  children?: number[]
}
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const [file, shareArg] = process.argv.slice(2)
if (!file) {
  process.stderr.write('usage: tsx bench/profile.ts <file.cpuprofile> [share of the samples, 0.8]\n')
  process.exit(2)
}
const share = shareArg === undefined ? 0.8 : Number(shareArg)
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile

const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
const parent = new Map<number, number>()
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)

const afterModules = (url: string) => url.split('/node_modules/').at(-1)!

function nameOf({ callFrame: f }: ProfileNode): string {
  const where = f.url.includes('/node_modules/') ? afterModules(f.url) : (f.url.split('/').at(-1) ?? '')
  return `${f.functionName || '(anonymous)'} ${where}:${f.lineNumber + 1}`
}

function placeOf({ callFrame: f }: ProfileNode): string {
  if (f.functionName === '(garbage collector)') return 'GC'
  if (f.functionName === '(idle)' || f.functionName === '(program)') return f.functionName
  if (f.url === '') return `native: ${f.functionName}`
  if (f.url.startsWith('node:')) return `node:${f.url.slice(5).split('/')[0]}`
  if (f.url.includes('/node_modules/')) {
    const [scope, name] = afterModules(f.url).split('/')
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!
  }
  const src = f.url.split('/server/src/')[1]
  if (src) return `src/${src.includes('/') ? src.split('/')[0] : src}`
  const bench = f.url.split('/server/bench/')[1]
  if (bench) return `bench/${bench}`
  return f.url.split('/').slice(-2).join('/')
}

const self = new Map<string, number>()
const inclusive = new Map<string, number>()
const places = new Map<string, number>()
const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v)
let total = 0
const first = Math.floor(profile.samples.length * (1 - share))
for (let k = first; k < profile.samples.length; k++) {
  const node = nodes.get(profile.samples[k]!)!
  const dt = profile.timeDeltas[k] ?? 0
  total += dt
  add(self, nameOf(node), dt)
  add(places, placeOf(node), dt)
  const seen = new Set<string>()
  for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
    const name = nameOf(nodes.get(id)!)
    if (seen.has(name)) continue
    seen.add(name)
    add(inclusive, name, dt)
  }
}
const busy = total - (places.get('(idle)') ?? 0)
const ms = (us: number) => (us / 1000).toFixed(1).padStart(9)
const pct = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)} %`
const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n)

const out = [`${file}: ${(total / 1e6).toFixed(2)} s sampled, ${(busy / 1e6).toFixed(2)} s busy (idle left out)`, '', 'by place:']
for (const [k, v] of top(places, 30)) if (k !== '(idle)') out.push(`${ms(v)} ms ${pct(v)}  ${k}`)
out.push('', 'self time:')
for (const [k, v] of top(self, 40)) if (!k.startsWith('(idle)')) out.push(`${ms(v)} ms ${pct(v)}  ${k}`)
out.push('', 'inclusive time:')
for (const [k, v] of top(inclusive, 60)) if (!k.startsWith('(root)') && !k.startsWith('(idle)')) out.push(`${ms(v)} ms ${pct(v)}  ${k}`)
process.stdout.write(`${out.join('\n')}\n`)
