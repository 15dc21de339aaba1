/*
 * Talks to listening servers over raw TCP sockets, because injected requests open no connection
 * that could be held or cut off. One app has short time limits and one allows a single connection
 * per client; small plain servers test the connection limiter apart from the app. The helper that
 * opens a connection also records what arrives and when the connection closes, and the tests judge
 * by the close time, the bytes received or both.
 */
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { limitConnectionsPerClient, plainAddress, uncountedAddresses } from '../src/http/connectionLimit'
import { build } from './helpers'

/* Clients that hold connections open: slowly sent requests, and more connections than one client needs. */

/** A raw connection, with what the server sent and when it closed the connection. */
function open(port: number): Promise<{ socket: Socket; closed: Promise<{ at: number; data: string }> }> {
  // Resolves as soon as the connection stands. The close is a promise inside the returned object,
  // so awaiting the opening does not wait for it too.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (data += chunk))
    const closed = new Promise<{ at: number; data: string }>((done) => socket.on('close', () => done({ at: Date.now(), data })))
    // Node throws an error event that has no listener, so a reset by the server needs one. After
    // the connect the reject below has no effect, and the close that follows the error still
    // settles `closed`.
    socket.once('error', () => undefined)
    socket.once('connect', () => resolve({ socket, closed }))
    socket.once('error', reject)
  })
}

/** Resolves with the close, or with null when the connection is still open after `ms`. */
const closedWithin = <T>(closed: Promise<T>, ms: number) => Promise.race([closed, new Promise<null>((r) => setTimeout(() => r(null), ms))])

/**
 * The part after the first blank line is the body. A reply without one gives null instead of a
 * parse error.
 */
const body = (reply: string) => JSON.parse(reply.split('\r\n\r\n')[1] ?? 'null') as unknown

/**
 * The two limits lie far apart, 250 ms and 2 s, so the time of a close tells which one struck.
 */
const timed = await build({ seed: false, config: { requestTimeoutMs: 2_000, headersTimeoutMs: 250 } })
// Port 0 lets the system pick a free port, which is read back from the server's address.
await timed.app.listen({ port: 0, host: '127.0.0.1' })
const { port } = timed.app.server.address() as AddressInfo
const capped = await build({ seed: false, config: { maxConnectionsPerClient: 1 } })
await capped.app.listen({ port: 0, host: '127.0.0.1' })
const cappedPort = (capped.app.server.address() as AddressInfo).port

describe('time limits of a request', () => {
  it('a body that stops coming is cut off at the whole-request limit with 408', async () => {
    const { socket, closed } = await open(port)
    const sent = Date.now()
    // Complete headers that announce 100 bytes, followed by only 6, so the server goes on waiting
    // for the body.
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user')
    // Waiting 8 s is four times the request limit, so null means that no limit cut the connection
    // off. The lower bound of 1.9 s below leaves 100 ms of slack for the clocks.
    const close = await closedWithin(closed, 8_000)
    expect(close, 'still open 8 s later').not.toBeNull()
    // the headers came in time: it is the body's limit that ended it
    expect(close!.at - sent).toBeGreaterThanOrEqual(1_900)
    expect(close!.data).toMatch(/^HTTP\/1\.1 408 /)
    expect(body(close!.data)).toEqual({ message: '请求超时' })
  })

  it.each([
    ['headers that stop coming', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that never sends a byte', ''],
  ])('%s are cut off at the header limit, long before the request limit', async (_label, partial) => {
    const { socket, closed } = await open(port)
    const sent = Date.now()
    if (partial) socket.write(partial)
    const close = await closedWithin(closed, 8_000)
    expect(close, 'still open 8 s later').not.toBeNull()
    // 1.5 s lies between the header limit of 250 ms and the request limit of 2 s, so a close at
    // the later limit would fail here.
    expect(close!.at - sent).toBeLessThan(1_500)
  })

  it('a request sent in time is answered as always', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`)
    expect(res.status).toBe(200)
  })
})

describe('connections per client address', () => {
  /** A server that answers every request, held to `max` connections per address, loopback counted. */
  async function limitedServer(max: number): Promise<{ server: Server; port: number }> {
    const server = createServer((_req, res) => res.end('ok'))
    // The last argument says which addresses are exempt. These clients come from loopback, which
    // the app's own rule leaves uncounted, so here nobody is exempt.
    limitConnectionsPerClient(server, max, () => false)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    afterAll(() => new Promise<void>((r) => server.close(() => r())))
    return { server, port: (server.address() as AddressInfo).port }
  }

  /** Sends one keep-alive request on the connection and answers whether it was answered. */
  const answered = (socket: Socket) =>
    new Promise<boolean>((resolve) => {
      // Works repeatedly on one connection, as the server keeps it open between requests.
      // Listeners of earlier calls stay, but resolving a settled promise again does nothing.
      const onData = (chunk: Buffer | string) => {
        if (String(chunk).startsWith('HTTP/1.1 200')) resolve(true)
      }
      socket.on('data', onData)
      socket.once('close', () => resolve(false))
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n')
    })

  it('a connection over the limit is closed at once, unanswered; one that closes makes room', async () => {
    const { server, port } = await limitedServer(2)
    const first = await open(port)
    const second = await open(port)
    expect(await answered(first.socket)).toBe(true)
    expect(await answered(second.socket)).toBe(true)

    // The system completes the TCP handshake before the server can refuse, so opening succeeds
    // even over the limit. The refusal shows as a close without a single byte, not even an error
    // reply.
    const third = await open(port)
    const refused = await closedWithin(third.closed, 2_000)
    expect(refused, 'the third connection stayed open').not.toBeNull()
    expect(refused!.data).toBe('')
    // the two held connections go on working
    expect(await answered(first.socket)).toBe(true)

    first.socket.destroy()
    await first.closed
    await new Promise((r) => setTimeout(r, 50)) // the server sees the close
    // The first connection is gone, so this is the second one held again, within the limit of 2.
    // Had the close not been counted down, it would be refused like the third.
    const fourth = await open(port)
    expect(await answered(fourth.socket)).toBe(true)
    for (const s of [second.socket, fourth.socket]) s.destroy()
    expect(server.listening).toBe(true)
  })

  it.each([
    ['loopback', false, '127.0.0.1', true],
    ['loopback of a dual-stack socket', false, plainAddress('::ffff:127.0.0.1'), true],
    ['IPv6 loopback', false, '::1', true],
    ['a phone on the shop network', false, '192.168.1.30', false],
    ['a listed proxy', ['10.0.0.0/8'], '10.2.3.4', true],
    ['an address beside the listed proxies', ['10.0.0.0/8', '172.16.0.9'], '172.16.0.10', false],
    ['anyone, when every connection comes through a proxy', true, '203.0.113.5', true],
  ] as const)('%s is counted: %s', (_label, trustProxy, address, uncounted) => {
    expect(uncountedAddresses(trustProxy)(address)).toBe(uncounted)
  })

  it('the app holds a client to its share, but never connections from this machine', async () => {
    const sockets = await Promise.all([open(cappedPort), open(cappedPort), open(cappedPort)])
    const answers = await Promise.all(
      sockets.map(
        ({ socket }) =>
          new Promise<string>((resolve) => {
            let data = ''
            socket.on('data', (chunk) => {
              data += String(chunk)
              // The reply may come in pieces and the connection stays open after it, so the body's
              // text marks the end. A refused connection resolves through its close instead, and
              // the comparison fails without hanging.
              if (data.includes('"status"')) resolve(data)
            })
            socket.once('close', () => resolve(data))
            socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n')
          }),
      ),
    )
    // The second word of the status line is the code, so "HTTP/1.1 200 OK" gives 200.
    expect(answers.map((a) => a.split(' ')[1])).toEqual(['200', '200', '200'])
    for (const { socket } of sockets) socket.destroy()
  })
})
