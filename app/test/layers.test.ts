/*
 * Reads the client's sources as text and checks them against the page table, so most rules here
 * hold on what is written rather than on what runs. The files are collected once, when the module
 * loads, and the first and last tests search that shared list.
 */
import { describe, it, expect } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { page_table, page_path, tab_pages } from '../src/pages'

const src = join(__dirname, '../src')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

const all = sources(src).map((path) => ({ file: relative(src, path), text: readFileSync(path, 'utf8') }))
// code lines only: comments may show an address as an example
const code_of = (text: string) => text.split('\n').filter((line) => !/^\s*(\/\/|\*)/.test(line)).join('\n')
/**
 * The part before the quote may span lines, so imports broken over several lines count; dynamic
 * import() calls do not.
 */
const imports_of = (text: string) => [...text.matchAll(/^import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1])

describe('the layers of the client', () => {
  it('names a page only in pages.ts: nowhere else a literal page address', () => {
    const found = all
      .filter((f) => f.file !== 'pages.ts')
      .flatMap((f) => [...code_of(f.text).matchAll(/['"`]\/?pages\/[a-z_]+\/[a-z_]+/g)].map((m) => `${f.file}: ${m[0]}`))
    expect(found).toEqual([])
  })

  it('has one address and one lazily loaded file per page, and a label for every tab', () => {
    // Arrays compare in order, so the page table and the address map must list their pages in the
    // same sequence.
    expect(page_table.map((p) => `/${p.path}`)).toEqual(Object.values(page_path))
    // A missing page file makes the read throw, which fails the test as well.
    for (const p of page_table) expect(readFileSync(join(src, `${p.path}.vue`), 'utf8').length).toBeGreaterThan(0)
    expect(tab_pages.map((p) => [p.path, p.tabText])).toEqual([
      ['pages/home/home', '首页'],
      ['pages/invite/invite', '拉新'],
      ['pages/data/data', '数据'],
      ['pages/mine/mine', '我的'],
    ])
    expect(page_table.filter((p) => p.isEntry).map((p) => p.path)).toEqual(['pages/login/login'])
    // the build precaches and preloads the start pages by name
    const build_config = readFileSync(join(src, '../vite.config.ts'), 'utf8')
    // Compares the exact text, so even reformatting that line in the build config fails here.
    expect(build_config).toContain(`const start_pages = { entry: '${page_table.find((p) => p.isEntry)!.path}', home: '${tab_pages[0].path}' }`)
  })

  it('keeps the HTTP client free of navigation and the utilities barrel free of side effects', () => {
    for (const f of all.filter((f) => f.file.startsWith('utils/http/'))) {
      expect(imports_of(f.text).filter((m) => /platform\/navigation|\/pages(\/|$)/.test(m)), f.file).toEqual([])
    }
    const barrel = all.find((f) => f.file === 'utils/index.ts')!.text
    // Looks for imports without bindings, which are there only for their side effects.
    expect(barrel.match(/^import\s+['"][^'"]+['"]/gm)).toBeNull()
    expect(imports_of(all.find((f) => f.file === 'utils/toast.ts')!.text).filter((m) => m.includes('ajax'))).toEqual([])
  })
})
