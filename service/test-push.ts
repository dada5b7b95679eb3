import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push service for tests, on this machine: it takes what the service posts, decrypts it with the
 * subscriber's keys as a browser would (aes128gcm, RFC 8188 with the Web Push keys of RFC 8291) and
 * keeps the notes. Endpoints named in `gone` answer 410, as a push service does for an ended subscription.
 */

export interface ReceivedPush {
  path: string
  headers: IncomingMessage['headers']
  note: Record<string, unknown>
}

/** A browser's side of a subscription: its P-256 key pair and its secret. */
export interface Subscriber {
  path: string
  /** the keys as PushSubscription.toJSON() gives them */
  keys: { p256dh: string; auth: string }
  privateKey: Buffer
  publicKey: Buffer
  authSecret: Buffer
}

const info = (text: string, ...parts: Buffer[]) => Buffer.concat([Buffer.from(text, 'latin1'), ...parts])

/** The plaintext of one aes128gcm body for this subscriber. */
export function decryptPush(body: Buffer, subscriber: Pick<Subscriber, 'privateKey' | 'publicKey' | 'authSecret'>): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const serverKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(subscriber.privateKey)
  const shared = ecdh.computeSecret(serverKey)
  const ikm = Buffer.from(hkdfSync('sha256', shared, subscriber.authSecret, info('WebPush: info\0', subscriber.publicKey, serverKey), 32))
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', key, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends with the delimiter 2 and any zeros of padding after it
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  if (padded[end] !== 2) throw new Error('the push record has no final delimiter')
  return padded.subarray(0, end).toString('utf8')
}

/** A fresh browser-side key pair and secret, at `path` of the test push service. */
export function newSubscriber(path = `/push/${randomBytes(8).toString('hex')}`): Subscriber {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const authSecret = randomBytes(16)
  const publicKey = ecdh.getPublicKey()
  return {
    path,
    keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    privateKey: ecdh.getPrivateKey(),
    publicKey,
    authSecret,
  }
}

export interface TestPushService {
  /** the service's address, "http://127.0.0.1:port" */
  origin: string
  received: ReceivedPush[]
  /** paths that answer 410 Gone */
  gone: Set<string>
  subscriberAt(path: string): Subscriber | undefined
  add(subscriber: Subscriber): void
  /** the next push to arrive at `path`, or one that has arrived and was not taken */
  next(path: string): Promise<ReceivedPush>
  close(): Promise<void>
}

export async function startPushService(): Promise<TestPushService> {
  const subscribers = new Map<string, Subscriber>()
  const received: ReceivedPush[] = []
  const taken = new Set<ReceivedPush>()
  const waiting: { path: string; resolve: (push: ReceivedPush) => void }[] = []
  const gone = new Set<string>()
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      const path = request.url ?? ''
      const subscriber = subscribers.get(path)
      if (gone.has(path) || !subscriber) {
        response.writeHead(gone.has(path) ? 410 : 404).end()
        return
      }
      const push: ReceivedPush = { path, headers: request.headers, note: JSON.parse(decryptPush(Buffer.concat(chunks), subscriber)) as Record<string, unknown> }
      received.push(push)
      const waiter = waiting.findIndex((w) => w.path === path)
      if (waiter >= 0) {
        taken.add(push)
        waiting.splice(waiter, 1)[0].resolve(push)
      }
      response.writeHead(201).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    gone,
    subscriberAt: (path) => subscribers.get(path),
    add: (subscriber) => void subscribers.set(subscriber.path, subscriber),
    next: (path) => {
      const early = received.find((push) => push.path === path && !taken.has(push))
      if (early) {
        taken.add(early)
        return Promise.resolve(early)
      }
      return new Promise((resolve) => waiting.push({ path, resolve }))
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
