/*
 * Compares the .vue files under src/pages with the page registry: screenLoader must know the
 * registered ones and no other. Files are rewritten to the registry's form, with forward slashes
 * and no extension, before the two are matched.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pages, screenLoader } from '../../src/pages'

const root = join(import.meta.dirname, '../../src')

describe('screen loader', () => {
  it('loads exactly the registered pages: the blocks of a screen stay in its chunk', () => {
    const files = (readdirSync(join(root, 'pages'), { recursive: true }) as string[])
      .filter((f) => f.endsWith('.vue'))
      .map((f) => `pages/${f.split('\\').join('/').replace(/\.vue$/, '')}`)
    const registered = new Set(pages.map((p) => p.path))
    // the written screens, and no file that is not one
    expect(files.filter((f) => screenLoader(f) !== undefined).sort()).toEqual(files.filter((f) => registered.has(f)).sort())
    // Without unregistered files the comparison above would prove nothing about them.
    expect(files.filter((f) => !registered.has(f)).length).toBeGreaterThan(0)
  })
})
