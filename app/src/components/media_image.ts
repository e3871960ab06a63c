// The attributes of an <img> that shows one of the server's own pictures (covers, banners,
// theatre icons) at `shown_width` CSS px: the WebP widths of its set as a `srcset`, for the
// browser to pick the one that fits the screen's pixel ratio, and the smallest that fills one
// CSS pixel as `src`. Any other address is shown as it is.
import { media_sources } from '../../../contract/media'
import { pixel_ratio } from '../platform/system_info'

export interface media_attrs {
  src: string
  srcset?: string
  sizes?: string
}

export function media_image(address: string, shown_width: number): media_attrs {
  const sources = address ? media_sources(address) : undefined
  if (!sources) return { src: address }
  const fits = sources.widths.find((w) => w.width >= shown_width) ?? sources.widths[sources.widths.length - 1]
  return {
    src: fits.address,
    srcset: sources.widths.map((w) => `${w.address} ${w.width}w`).join(', '),
    sizes: `${Math.round(shown_width)}px`,
  }
}

// The one address to show such a picture by at `shown_width` CSS px on a screen of `ratio` device
// pixels to the CSS pixel: the smallest width of its set that gives each device pixel one of its
// own, else the largest. A plain `src` costs the browser one choice of picture where a `srcset`
// and `sizes` cost three (one as each is set), for each of the grid's many pictures.
export function media_address(address: string, shown_width: number, ratio = pixel_ratio()): string {
  return media_source(address, shown_width, ratio)?.address ?? address
}

// The address to show a grid cell's cover by at `shown_width` CSS px, the same way: a cover's
// rounded form (contract/media.ts) where it has one (`rounded`), else the picture's address as
// media_address gives it.
export function cover_address(address: string, shown_width: number, ratio = pixel_ratio()): { address: string; rounded: boolean } {
  const source = media_source(address, shown_width, ratio)
  return source?.rounded ? { address: source.rounded, rounded: true } : { address: source?.address ?? address, rounded: false }
}

function media_source(address: string, shown_width: number, ratio: number) {
  const sources = address ? media_sources(address) : undefined
  if (!sources) return undefined
  const want = shown_width * ratio
  return sources.widths.find((w) => w.width >= want) ?? sources.widths[sources.widths.length - 1]
}
