// Image handling: packaged images as inline data, base64 data as image files, and handing an
// image file to the device (the share sheet, through which phones add it to the photo album,
// or else a download).

// A packaged image (e.g. "/static/invite_img_1.png") as a data URL.
export async function read_image_base64(path: string): Promise<string> {
  const response = await fetch(path)
  if (!response.ok) throw new Error(`image ${path}: ${response.status}`)
  return blob_to_data_url(await response.blob())
}

export function blob_to_data_url(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

const png_signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const image_signatures = [
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46], // RIFF (WebP)
]
const starts_with = (bytes: Uint8Array, sig: number[]) => sig.every((b, i) => bytes[i] === b)

// The bytes of base64 image data, given bare or as a data URL. Throws when the text is not
// base64 or does not hold an image.
export function decode_base64_image(data: string): { bytes: Uint8Array; png: boolean } {
  const text = String(data ?? '').trim()
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1
  if (text.startsWith('data:') && (comma < 0 || !/;base64$/i.test(text.slice(0, comma)))) throw new Error('not base64 data')
  const body = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '')
  if (!body || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) throw new Error('not base64 data')
  const binary = atob(body.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  const png = starts_with(bytes, png_signature)
  if (!png && !image_signatures.some((sig) => starts_with(bytes, sig))) throw new Error('not an image')
  return { bytes, png }
}

// Redraws image bytes of another format as PNG.
export async function to_png(bytes: Uint8Array): Promise<Blob> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]))
  try {
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0)
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/png'))
  } finally {
    bitmap.close()
  }
}

export type hand_over_result = 'shared' | 'downloaded' | 'cancelled'

// Hands an image file to the device: through the system share sheet where the browser can share
// files, otherwise as a download. 'cancelled' when the user closed the share sheet.
export async function hand_over_image(file: File): Promise<hand_over_result> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return 'shared'
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return 'cancelled'
      // refused without the user's choice (no recent tap, say): fall back to a download
      console.warn('[image] share refused, downloading instead', err)
    }
  }
  download_file(file)
  return 'downloaded'
}

function download_file(file: File) {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // give the browser time to start the download before the data is released
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}
