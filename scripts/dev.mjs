// Development: the service on SERVICE_PORT (8080) and Vite's dev server in front of it, which
// forwards every service path (see vite.config.ts) and reloads the app on every change.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const bin = (name) => join(root, 'node_modules', '.bin', name)
const servicePort = process.env.SERVICE_PORT ?? '8080'
const env = { ...process.env, PORT: servicePort, SERVICE_PORT: servicePort }

const children = [
  spawn(bin('tsx'), ['watch', join(root, 'service', 'main.ts')], { cwd: root, stdio: 'inherit', env }),
  spawn(bin('vite'), ['--host', process.env.HOST ?? '127.0.0.1'], { cwd: root, stdio: 'inherit', env }),
]
const stop = (signal) => children.forEach((child) => child.kill(signal))
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM')
    process.exit(code ?? 0)
  })
