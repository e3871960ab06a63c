import { system_info } from '../platform/system_info'

// The portrait ratio of every drama cover: height = 1.32 × width.
export const cover_ratio = 1.32

let screen_width: number | undefined
if (typeof window !== 'undefined') window.addEventListener('resize', () => (screen_width = undefined), { passive: true })

// The width a grid cell's cover is expected to get before layout: three columns in the screen's
// width less 46 px of margins and gaps. Read once, not per cell.
export function estimated_cell_width(): number {
  screen_width ??= system_info().screen_width
  return Math.max(1, Math.floor((screen_width - 46) / 3))
}

// A theatre's icon in a grid cell: its size (CSS px).
export const brand_icon_size = 14

// The height of a grid cell's texts under its cover (title, tags, theatre, with their padding):
// fixed, so that every row of a grid has the same height.
export const cell_text_height = 74

// A grid cell's texts (item-duanju.vue's styles): the title's and the theatre's font sizes, the
// text block's side margins on screens over 340 px (the wider of its two), and the gap between the
// theatre's icon and its name. A text that surely fits its line is not clipped for an ellipsis.
export const cell_title_font_px = 13
export const cell_brand_font_px = 11
export const cell_text_inset = 6
export const brand_icon_gap = 4
