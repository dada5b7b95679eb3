import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Where Debian puts PostgreSQL's server programs, the newest version first; undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root).filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions[0] && join(root, versions[0], 'bin')
}
