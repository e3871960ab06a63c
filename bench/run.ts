// Runs every benchmark in bench/: each bench/*.ts file (other than this one) that exports `run()`
// has it called; a file without it runs as it loads. One after the other, in name order.
//   npm run bench            (builds first)
//   node --import tsx bench/run.ts [name …]
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const dir = import.meta.dirname
const only = new Set(process.argv.slice(2).map((n) => n.replace(/\.ts$/, '')))
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.size === 0 || only.has(f.replace(/\.ts$/, '')))
  .sort()

let failed = 0
for (const file of files) {
  console.log(`\n=== bench/${file}`)
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href)
    if (typeof mod.run === 'function') {
      const result = await mod.run()
      if (result && typeof result === 'object' && result.ok && Object.values(result.ok).some((v) => v === false)) failed++
    }
  } catch (err) {
    failed++
    console.error(`bench/${file} failed:`, err)
  }
}
console.log(`\n${files.length} benchmark file(s) run${failed ? `, ${failed} over budget or failed` : ''}`)
process.exitCode = failed ? 1 : 0
