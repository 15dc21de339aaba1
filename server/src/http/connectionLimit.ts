import { BlockList, isIPv4, type Socket } from 'node:net'
import type { Server } from 'node:http'

/*
 * Open connections per client address. A client that opens more than its share (slowly sent
 * requests held open, idle keep-alive connections) would take the process's file descriptors
 * from everybody else; a connection over the limit is destroyed the moment it is accepted, before
 * a byte is read, which is the cheapest answer there is.
 */

/** "::ffff:10.0.0.5" (an IPv4 client of a dual-stack socket) → "10.0.0.5". */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address
}

/**
 * Addresses the limit does not count: loopback (a reverse proxy, the benchmarks and the journeys
 * on this machine) and the proxies the server is told to trust, whose connections carry many
 * clients. With `trustProxy` true every connection comes through a proxy, so none is counted.
 */
export function uncountedAddresses(trustProxy: boolean | readonly string[]): (address: string) => boolean {
  if (trustProxy === true) return () => true
  const list = new BlockList()
  list.addSubnet('127.0.0.0', 8, 'ipv4')
  list.addAddress('::1', 'ipv6')
  for (const entry of trustProxy === false ? [] : trustProxy) {
    const [address = '', prefix] = entry.split('/')
    const family = isIPv4(address) ? 'ipv4' : 'ipv6'
    if (prefix === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(prefix), family)
  }
  return (address) => list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6')
}

/** Holds each client address to `max` open connections of `server` (0: no limit). */
export function limitConnectionsPerClient(server: Server, max: number, uncounted: (address: string) => boolean): void {
  if (max <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress
    if (raw === undefined) return
    const address = plainAddress(raw)
    if (uncounted(address)) return
    const count = open.get(address) ?? 0
    if (count >= max) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
