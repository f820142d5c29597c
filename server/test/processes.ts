import fs from 'node:fs'
import net from 'node:net'

// What the start tests and the start-time bench need of the processes a
// start leaves: which are there, which live on, and a port nobody holds.

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** `pid` and every process below it, from /proc. */
export function processTree(pid: number): Set<number> {
  const parentOf = new Map<number, number>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([pid])
  for (let grew = true; grew; ) {
    grew = false
    for (const [p, parent] of parentOf) {
      if (tree.has(parent) && !tree.has(p)) {
        tree.add(p)
        grew = true
      }
    }
  }
  return tree
}

export async function freePort(): Promise<number> {
  const s = net.createServer().listen(0, '127.0.0.1')
  await new Promise((r) => s.once('listening', r))
  const port = (s.address() as net.AddressInfo).port
  await new Promise((r) => s.close(r))
  return port
}
