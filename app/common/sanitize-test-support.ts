/**
 * happy-dom answers `nodeName` only from each node class's own getter, while DOMPurify reads it
 * through `Node.prototype`'s getter, as a browser allows; there it comes back empty and every tag
 * looks unknown. Import this before anything that loads DOMPurify so tests see a browser's answer.
 */
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
      if (own?.get) return own.get.call(this)
    }
    return base?.get?.call(this) ?? ''
  },
})
