import { execFileSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openPostgres } from './db/connection'
import { migrate } from './db/migrate'
import { postgresBinDir } from './test-postgres-bin'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL server of the run, by the address of its `postgres` database. */
    postgresUrl: string
  }
}

/** The template every test database is copied from: the whole schema, no rows. */
export const TEMPLATE_DATABASE = 'orlune_template'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder for the run, with a migrated template
 * database, and removes it all afterwards. PostgreSQL refuses to run as root: as root, its programs run
 * as the `postgres` user that the package made. Durability is off; the data is thrown away anyway.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = postgresBinDir() as string
  const root = mkdtempSync(join(tmpdir(), 'orlune-pg-'))
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(root, uid, gid)
  }
  const run = (program: string, args: string[]) => {
    const [command, commandArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args]
    execFileSync(command, commandArgs, { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  const data = join(root, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -k ${root} -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'server.log'), '-w', 'start'])
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`

  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
  await admin.end()
  const template = openPostgres(databaseUrl(url, TEMPLATE_DATABASE), { max: 1 })
  await migrate(template)
  await template.db.destroy()

  project.provide('postgresUrl', url)
  return async () => {
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(root, { recursive: true, force: true })
  }
}

/** The address of another database on the same server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}
