// The pictures the server makes itself (drama covers, home banners, theatre icons) and the raster
// forms it serves of them. A record carries a picture's own address, `/media/<kind>/<n>.svg`
// (with the server's public address before it, where one is set); the same picture at a width of
// the kind's set is `/media/<kind>/<n>.<width>.webp`. No other width is made.

export type media_kind = 'cover' | 'banner' | 'brand'

// The widths made of each kind (px): one, two and three times each size a screen shows it at.
// Covers: a home grid cell (about 120 CSS px wide) and the new, hot and detail rows (84 px).
// Banners: the home tab's width less its margins (about 360 px). Theatre icons: 16 px and less.
export const media_widths: Record<media_kind, readonly number[]> = {
  cover: [84, 120, 168, 240, 252, 360],
  banner: [360, 720, 1080],
  brand: [16, 32, 48],
}

// Height over width of each kind.
export const media_ratio: Record<media_kind, number> = { cover: 1.32, banner: 260 / 690, brand: 1 }

// The height (px) of a picture of `kind` at `width`.
export const media_height = (kind: media_kind, width: number) => Math.round(width * media_ratio[kind])

export const own_address = /^(.*\/media\/(cover|banner|brand)\/[1-9]\d{0,8})\.svg(\?[^#]*)?$/

// An uploaded picture is kept at the widths of its kind too; a record names it at the largest
// width of its set, `/media/up/<n>.<width>.webp`, which tells its kind (the largest widths differ).
const uploaded = /^(.*\/media\/up\/[1-9]\d{0,11})\.([1-9]\d{0,4})\.webp$/
const kind_of_largest = (width: number) => (Object.keys(media_widths) as media_kind[]).find((k) => Math.max(...media_widths[k]) === width)

// The raster forms of a picture's address: its kind, and the address at each width of the set;
// undefined for an address that is neither one of the server's own pictures nor an uploaded one.
export function media_sources(address: string): { kind: media_kind; widths: { width: number; address: string }[] } | undefined {
  const up = uploaded.exec(address)
  const up_kind = up ? kind_of_largest(Number(up[2])) : undefined
  if (up && up_kind) return { kind: up_kind, widths: media_widths[up_kind].map((width) => ({ width, address: `${up[1]}.${width}.webp` })) }
  const m = own_address.exec(address)
  if (!m) return undefined
  const kind = m[2] as media_kind
  return { kind, widths: media_widths[kind].map((width) => ({ width, address: `${m[1]}.${width}.webp${m[3] ?? ''}` })) }
}
