import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { TestProjectInlineConfiguration } from 'vitest/config'
import base from './vitest.config'

/**
 * The long run (`npm run test:soak`): only the test files with a long variant, those that read
 * ORLUNE_SOAK (directly or through the reliability suite's `soak` module), with ORLUNE_SOAK=1 set.
 * Projects keep their own settings; one left without such files is left out.
 */
const READS_SOAK = /ORLUNE_SOAK|from '[./]*(reliability\/)?soak'/

function soakFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.test.ts'))
    .map((name) => join(folder, name))
    .filter((file) => READS_SOAK.test(readFileSync(file, 'utf8')))
}

const projects = (base.test?.projects ?? []) as TestProjectInlineConfiguration[]

export default {
  ...base,
  test: {
    ...base.test,
    projects: projects.flatMap((project) => {
      // every project includes one folder's test files: "service/**/*.test.ts"
      const files = (project.test?.include ?? []).flatMap((pattern) => soakFiles(pattern.split('/')[0]))
      return files.length ? [{ ...project, test: { ...project.test, include: files, env: { ...project.test?.env, ORLUNE_SOAK: '1' } } }] : []
    }),
  },
}
