// Generated artwork: drama covers, home banners and theatre icons, as SVG text.
// Every picture is a pure function of its inputs, so the same address always gives the same bytes.

const sans = `'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif`
const serif = `'Songti SC','Noto Serif CJK SC','Source Han Serif SC',serif`

// Text placed into the markup: the five characters XML gives meaning to are escaped.
export const xml_text = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)

// A small integer hash (FNV-1a), for picking colours and shapes.
function hash(n: number): number {
  let h = 0x811c9dc5
  for (const ch of String(n)) {
    h ^= ch.charCodeAt(0)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

const cover_palettes: [string, string, string][] = [
  ['#3B1C5A', '#E0457B', '#FFD3E0'],
  ['#0F2E4D', '#3FA7D6', '#D6F1FF'],
  ['#4A1010', '#F1570A', '#FFE1C7'],
  ['#12352A', '#3FAF7A', '#D8F5E6'],
  ['#2D2D2D', '#C9A227', '#FFF1BF'],
  ['#4B2377', '#F4A261', '#FFE5CC'],
  ['#14213D', '#FCA311', '#FFF0CC'],
  ['#5A0561', '#FF6F91', '#FFE0EA'],
  ['#0B3C49', '#F7B32B', '#FFF2CF'],
  ['#3D0C11', '#D62828', '#FFD6D6'],
]

// The pieces a title may be broken between, each with whether a space stood before it: a Latin
// word or a number (with "第" before it and its unit after it, as in "第99次"), or one other
// character; closing punctuation holds on to the piece before it, opening punctuation to the one
// after it. Spaces are places to break.
const piece_pattern = /\s+|第?[A-Za-z0-9]+(?:[.'’:\-][A-Za-z0-9]+)*(?:(?<=\d)[\p{Script=Han}%％])?|./gu
const closing = /^[，。！？、；：）》」』】〕”’!?,.;:)\]}…~～·]+$/u
const opening = /^[（《「『【〔“‘(\[{]+$/u

function title_pieces(title: string): { text: string; spaced: boolean }[] {
  const pieces: { text: string; spaced: boolean }[] = []
  let spaced = false
  let open = ''
  for (const [token] of title.trim().matchAll(piece_pattern)) {
    if (/^\s+$/u.test(token)) {
      spaced = true
      continue
    }
    const last = pieces[pieces.length - 1]
    if (closing.test(token) && last && !spaced && !open) last.text += token
    else if (opening.test(token)) open += (spaced && open ? ' ' : '') + token
    else {
      pieces.push({ text: open + token, spaced: spaced && pieces.length > 0 })
      open = ''
    }
    spaced = false
  }
  if (open) pieces.push({ text: open, spaced: pieces.length > 0 })
  return pieces
}

// Splits a title into at most three balanced lines, breaking only between pieces (see
// title_pieces): a number with its unit, or a Latin word, is never split.
export function title_lines(title: string): string[] {
  const pieces = title_pieces(title)
  const length = (from: number, to: number) => {
    let n = 0
    for (let i = from; i < to; i++) n += [...pieces[i].text].length + (i > from && pieces[i].spaced ? 1 : 0)
    return n
  }
  const total = length(0, pieces.length)
  if (total === 0) return []
  const count = Math.min(pieces.length, total <= 5 ? 1 : total <= 10 ? 2 : 3)
  // best[k][i]: the lines for pieces i.. in k lines, the longest line as short as can be, and of
  // such splits the one with the longest first line (the top line carries the title)
  const best = new Map<string, { longest: number; ends: number[] }>()
  const split = (from: number, lines: number): { longest: number; ends: number[] } => {
    if (lines === 1) return { longest: length(from, pieces.length), ends: [pieces.length] }
    const key = `${from} ${lines}`
    const known = best.get(key)
    if (known) return known
    let out = { longest: Infinity, ends: [] as number[] }
    for (let end = pieces.length - lines + 1; end > from; end--) {
      const rest = split(end, lines - 1)
      const longest = Math.max(length(from, end), rest.longest)
      if (longest < out.longest) out = { longest, ends: [end, ...rest.ends] }
    }
    best.set(key, out)
    return out
  }
  const lines: string[] = []
  let from = 0
  for (const end of split(0, count).ends) {
    lines.push(pieces.slice(from, end).map((p, i) => (i > 0 && p.spaced ? ' ' : '') + p.text).join(''))
    from = end
  }
  return lines
}

// The widths (px) the pictures are drawn at as SVG.
export const cover_width = 300
export const banner_width = 690
export const brand_width = 96

// A portrait cover (1 : 1.32) with the drama's title.
export function cover_svg(task_id: number, title: string): string {
  const h = hash(task_id)
  const [dark, bright, light] = cover_palettes[h % cover_palettes.length]
  const lines = title_lines(title)
  const longest = Math.max(...lines.map((l) => [...l].length))
  const size = Math.min(56, Math.floor(250 / Math.max(longest, 1)))
  const gap = Math.round(size * 1.16)
  const last_y = 344
  const first_y = last_y - gap * (lines.length - 1)
  const episodes = 60 + (h % 5) * 10
  const tag = ['独家', '热播', '新剧', '爆款'][(h >>> 4) % 4]
  const sx = 120 + ((h >>> 8) % 60)
  const text = lines
    .map((l, i) => `<text x="150" y="${first_y + i * gap}" fill="${i === 0 ? '#FFE873' : '#FFFFFF'}">${xml_text(l)}</text>`)
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="396" viewBox="0 0 300 396">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="${bright}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.62"/></linearGradient>
<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${light}" stop-opacity="0.85"/><stop offset="1" stop-color="${light}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="300" height="396" fill="url(#bg)"/>
<circle cx="${sx + 60}" cy="96" r="120" fill="url(#glow)"/>
<path d="M0 ${150 + (h % 40)} L300 ${60 + (h % 50)} L300 ${110 + (h % 50)} L0 ${210 + (h % 40)} Z" fill="#FFFFFF" opacity="0.08"/>
<g fill="${dark}" opacity="0.55">
<circle cx="${sx}" cy="170" r="34"/>
<path d="M${sx - 78} 396 C${sx - 78} 262 ${sx - 40} 214 ${sx} 214 C${sx + 40} 214 ${sx + 78} 262 ${sx + 78} 396 Z"/>
</g>
<g fill="${dark}" opacity="0.35">
<circle cx="${sx + 82}" cy="196" r="26"/>
<path d="M${sx + 24} 396 C${sx + 24} 290 ${sx + 52} 232 ${sx + 82} 232 C${sx + 112} 232 ${sx + 140} 290 ${sx + 140} 396 Z"/>
</g>
<rect y="190" width="300" height="206" fill="url(#shade)"/>
<g transform="translate(238 14)"><rect width="50" height="24" rx="12" fill="#F1570A"/><text x="25" y="17" font-family="${sans}" font-size="13" font-weight="700" fill="#FFF" text-anchor="middle">${tag}</text></g>
<g font-family="${serif}" font-size="${size}" font-weight="900" text-anchor="middle" stroke="#1A1A1A" stroke-width="${Math.max(4, Math.round(size / 9))}" stroke-linejoin="round" paint-order="stroke">${text}</g>
<text x="150" y="378" font-family="${sans}" font-size="14" fill="#FFFFFF" fill-opacity="0.86" text-anchor="middle" letter-spacing="2">全${episodes}集 · 火爆热播</text>
</svg>`
}

const banner_themes = [
  { from: '#FFE873', to: '#FFC933', ink: '#2D2D2D', sub: '#6B5500', title: '新剧首发 高额分成', subtitle: '热门短剧每日上新，充值广告双分成', button: '#2D2D2D', button_ink: '#FFDE4C' },
  { from: '#FF8A3D', to: '#F1570A', ink: '#FFFFFF', sub: '#FFE6D6', title: '爆款榜单 一键推广', subtitle: '跟着榜单选剧，素材任务码一键获取', button: '#FFFFFF', button_ink: '#F1570A' },
  { from: '#3A3A3A', to: '#1E1E1E', ink: '#FFDE4C', sub: '#D9D9D9', title: '邀请好友 收益翻倍', subtitle: '组建团队，好友推广你也有分成', button: '#FFDE4C', button_ink: '#2D2D2D' },
]
export const banner_count = banner_themes.length

// A home banner (690 × 260) with a headline, a line of text and a fan of small posters.
export function banner_svg(n: number): string {
  const t = banner_themes[(n - 1) % banner_themes.length]
  const cards = [0, 1, 2]
    .map((i) => {
      const [dark, bright] = cover_palettes[(n * 3 + i) % cover_palettes.length]
      const angle = (i - 1) * 12
      return `<g transform="translate(${568 + (i - 1) * 58} 150) rotate(${angle})">
<rect x="-52" y="-86" width="104" height="137" rx="12" fill="${dark}"/>
<rect x="-52" y="-86" width="104" height="137" rx="12" fill="${bright}" opacity="0.75"/>
<circle cx="0" cy="-26" r="20" fill="${dark}" opacity="0.6"/>
<path d="M-34 51 C-34 6 -18 -4 0 -4 C18 -4 34 6 34 51 Z" fill="${dark}" opacity="0.6"/>
<rect x="-52" y="-86" width="104" height="137" rx="12" fill="none" stroke="#FFFFFF" stroke-width="3"/>
</g>`
    })
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="260" viewBox="0 0 690 260">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="1" stop-color="${t.to}"/></linearGradient></defs>
<rect width="690" height="260" fill="url(#bg)"/>
<circle cx="640" cy="20" r="130" fill="#FFFFFF" opacity="0.12"/>
<circle cx="420" cy="280" r="90" fill="#FFFFFF" opacity="0.10"/>
${cards}
<g transform="translate(568 150)"><circle r="28" fill="#FFFFFF" opacity="0.95"/><path d="M-9 -14 L15 0 L-9 14 Z" fill="#F1570A"/></g>
<text x="40" y="100" font-family="${sans}" font-size="38" font-weight="800" fill="${t.ink}">${xml_text(t.title)}</text>
<text x="40" y="146" font-family="${sans}" font-size="22" fill="${t.sub}">${xml_text(t.subtitle)}</text>
<g transform="translate(40 176)"><rect width="148" height="48" rx="24" fill="${t.button}"/><text x="74" y="32" font-family="${sans}" font-size="22" font-weight="700" fill="${t.button_ink}" text-anchor="middle">立即查看</text></g>
</svg>`
}

const brand_palettes: [string, string][] = [
  ['#FFB800', '#F1570A'],
  ['#7ED957', '#1E9E5A'],
  ['#FF6B6B', '#C81D4E'],
  ['#5AC8FA', '#2F6FDE'],
  ['#F7C948', '#C98A00'],
  ['#9B8CFF', '#5B3FD6'],
  ['#FF9F43', '#E8590C'],
]

// A theatre's icon (96 × 96): a rounded square with the first character of its name.
export function brand_svg(n: number, brand: string): string {
  const [from, to] = brand_palettes[(n - 1) % brand_palettes.length]
  const first = xml_text([...brand][0] ?? '剧')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="96" height="96" rx="24" fill="url(#g)"/>
<circle cx="78" cy="18" r="22" fill="#FFFFFF" opacity="0.18"/>
<text x="48" y="66" font-family="${sans}" font-size="50" font-weight="800" fill="#FFFFFF" text-anchor="middle">${first}</text>
</svg>`
}
