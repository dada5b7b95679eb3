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

/** A throwaway PostgreSQL server: the address of its `postgres` database, and how to remove it. */
export interface TestPostgres {
  url: string
  stop(): Promise<void>
}

/**
 * Starts a PostgreSQL server of its own in a temporary folder, removed again by `stop`. PostgreSQL
 * refuses to run as root: as root, its programs run as the `postgres` user that the package made.
 * Durability is off; the data is thrown away anyway.
 */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)')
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
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: async () => {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** The run's server, with a migrated template database that every test database is copied from. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres()
  const admin = new pg.Client({ connectionString: server.url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
  await admin.end()
  const template = openPostgres(databaseUrl(server.url, TEMPLATE_DATABASE), { max: 1 })
  await migrate(template)
  await template.db.destroy()

  project.provide('postgresUrl', server.url)
  return server.stop
}

/** The address of another database on the same server. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}
