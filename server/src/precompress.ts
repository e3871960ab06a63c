import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

// Text files over 1 KiB get a .br and a .gz beside them, at the best levels (made once, sent many
// times); smaller files and images are sent as they are.
export const precompress_min_bytes = 1024
const text_file = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/

const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? walk(path.join(dir, d.name)) : [path.join(dir, d.name)]))

// Writes the .br and .gz of every such file under `dir`; answers the files it compressed.
export function precompress_tree(dir: string): string[] {
  const done: string[] = []
  for (const file of walk(dir)) {
    if (!text_file.test(file)) continue
    const data = fs.readFileSync(file)
    if (data.length < precompress_min_bytes) continue
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(data, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    )
    done.push(file)
  }
  return done
}
