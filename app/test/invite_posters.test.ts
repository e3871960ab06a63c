/*
 * Holds every invite poster to two rules: the texts in its SVG source contain no digit or percent
 * sign, and its PNG has fixed pixel dimensions under a size limit. Both files are derived from the
 * one image address in the list, so the SVG must share the PNG's base name.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import { invite_posters } from '../src/pages/invite/invite_parts'

const app_dir = path.resolve(import.meta.dirname, '..')
const source_of = (image: string) => path.join(app_dir, 'static-src', `${path.basename(image, '.png')}.svg`)
const texts_of = (svg: string) => [...svg.matchAll(/<text\b[^>]*>([^<]*)<\/text>/g)].map((m) => m[1].trim())

describe('the invite posters', () => {
  it.each(invite_posters.map((p) => [p.name, p.image]))('the %s poster (%s) shows no figures that read like earnings or counts', (_name, image) => {
    const texts = texts_of(fs.readFileSync(source_of(image), 'utf8'))
    // Without a minimum, a source whose texts the pattern misses would pass the next check with an
    // empty list.
    expect(texts.length).toBeGreaterThan(3)
    expect(texts.filter((t) => /\d|%/.test(t))).toEqual([])
  })

  it.each(invite_posters.map((p) => [p.name, p.image]))('the %s poster (%s) is a PNG of the poster size, well under 150 KB', (_name, image) => {
    const file = path.join(app_dir, 'static', image.replace(/^\/static\//, ''))
    const bytes = fs.readFileSync(file)
    expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG')
    // width and height from the IHDR chunk: 300 × 534 CSS pixels at 3x
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([900, 1602])
    expect(bytes.length).toBeLessThan(150 * 1024)
  })
})
