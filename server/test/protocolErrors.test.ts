/*
 * Sends requests that fail before a route handler runs and checks the status and the Chinese JSON
 * message of each reply. The app listens on a real port; `fetch` covers odd but well-formed
 * requests, and a plain socket covers bytes sent exactly as written.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { build } from './helpers'

/* Refusals made before a route runs, over a real socket: Chinese `{message}` bodies that echo nothing. */

const t = await build({ seed: false })
// Port 0 lets the operating system pick a free port, which is read back on the next line.
await t.app.listen({ port: 0, host: '127.0.0.1' })
const { port } = t.app.server.address() as AddressInfo

/** Sends raw bytes and answers the status and the body of the reply. */
function raw(request: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request))
    let data = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (data += chunk))
    socket.on('error', reject)
    // The reply counts as complete when the connection closes, so this helper suits only requests
    // after which the server hangs up.
    socket.on('close', () => {
      // The first blank line ends the headers. From `HTTP/1.1 431 …` the second word gives 431; an
      // empty reply gives NaN.
      const [head = '', body = ''] = data.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body })
    })
  })
}

describe('errors before routing', () => {
  it('a path that is not valid percent-encoding: 400 in Chinese', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/%ff`)
    expect(res.status).toBe(400)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({ message: '请求地址不正确' })
    expect(text).not.toContain('%ff')
  })

  it('a path parameter over the length limit: a Chinese refusal that does not echo it', async () => {
    const long = 'A'.repeat(200)
    const res = await fetch(`http://127.0.0.1:${port}/api/vouchers/by-code/${long}`)
    expect([400, 404]).toContain(res.status)
    const text = await res.text()
    expect(JSON.parse(text).message).toMatch(/^[\u4e00-\u9fff]/)
    expect(text).not.toContain(long)
  })

  it('oversized headers: 431 in Chinese', async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for all headers together.
    const res = await raw(`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`)
    expect(res.status).toBe(431)
    expect(JSON.parse(res.body)).toEqual({ message: '请求头过大' })
  })

  it('a broken request line: 400 in Chinese', async () => {
    const res = await raw('NOT A REQUEST\r\n\r\n')
    expect(res.status).toBe(400)
    expect(JSON.parse(res.body)).toEqual({ message: '请求格式不正确' })
  })
})
