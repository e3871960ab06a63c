// The pictures the server makes itself (drama covers, home banners, theatre icons) and the raster
// forms it serves of them. A record carries a picture's own address, `/media/<kind>/<n>.svg`
// (with the server's public address before it, where one is set); the same picture at a width of
// the kind's set is `/media/<kind>/<n>.<width>.webp`. No other width is made. A cover comes in one
// more form at each width, `/media/cover/<n>.<width>.rounded.webp`: the home grid cell's, its top
// corners cut round (`cover_corner`) and left transparent, so that the cell shows it as it comes
// without clipping it.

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

// The radius of a grid cell's rounded corners, its cover's among them, as a share of the cell's
// width (about 8 px on a cell 114 px wide).
export const cover_corner = 0.07

// That radius (px, to the hundredth) on a cell or cover `width` px wide.
export const cover_corner_px = (width: number) => Math.round(cover_corner * width * 100) / 100

// The rounded top edge of a cover `width` × `height` px: an SVG path of the part kept.
export const rounded_top_path = (width: number, height: number) => {
  const r = cover_corner_px(width)
  return `M0 ${height}V${r}A${r} ${r} 0 0 1 ${r} 0H${width - r}A${r} ${r} 0 0 1 ${width} ${r}V${height}Z`
}

export const own_address = /^(.*\/media\/(cover|banner|brand)\/[1-9]\d{0,8})\.svg(\?[^#]*)?$/

// An uploaded picture is kept at the widths of its kind too; a record names it at the largest
// width of its set, `/media/up/<n>.<width>.webp`, which tells its kind (the largest widths differ).
const uploaded = /^(.*\/media\/up\/[1-9]\d{0,11})\.([1-9]\d{0,4})\.webp$/
const kind_of_largest = (width: number) => (Object.keys(media_widths) as media_kind[]).find((k) => Math.max(...media_widths[k]) === width)

export interface media_source {
  width: number
  address: string
  // a cover's: the grid cell's rounded form at that width
  rounded?: string
}

// The raster forms of a picture's address: its kind, and the address at each width of the set;
// undefined for an address that is neither one of the server's own pictures nor an uploaded one.
export function media_sources(address: string): { kind: media_kind; widths: media_source[] } | undefined {
  const up = uploaded.exec(address)
  const up_kind = up ? kind_of_largest(Number(up[2])) : undefined
  const own = up_kind ? undefined : own_address.exec(address)
  // the address before the width, the kind, and the query after it
  const [base, kind, query] = up && up_kind ? [up[1], up_kind, ''] : own ? [own[1], own[2] as media_kind, own[3] ?? ''] : []
  if (!kind) return undefined
  return {
    kind,
    widths: media_widths[kind].map((width) => ({
      width,
      address: `${base}.${width}.webp${query}`,
      ...(kind === 'cover' ? { rounded: `${base}.${width}.rounded.webp${query}` } : {}),
    })),
  }
}
