import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

// Text files over 1 KiB are sent as .br or .gz, made once at the best levels and sent many
// times; smaller files and images are sent as they are.
export const precompress_min_bytes = 1024
export const compressible_file = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

export const brotli_of = (data: Buffer) =>
  zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
export const gzip_of = (data: Buffer) => zlib.gzipSync(data, { level: 9 })

// Every file under `dir`, as paths.
export const files_under = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files_under(path.join(dir, d.name)) : [path.join(dir, d.name)]))

// Writes the .br and .gz beside every such file under `dir` (the client's build does this);
// answers the files it compressed.
export function precompress_tree(dir: string): string[] {
  const done: string[] = []
  for (const file of files_under(dir)) {
    if (!compressible_file.test(file)) continue
    const data = fs.readFileSync(file)
    if (data.length < precompress_min_bytes) continue
    fs.writeFileSync(`${file}.gz`, gzip_of(data))
    fs.writeFileSync(`${file}.br`, brotli_of(data))
    done.push(file)
  }
  return done
}
