// A QR code of the text as a PNG data URL, `size_px` CSS pixels wide, drawn at the screen's
// pixel density so it stays sharp. The renderer loads only when first used.
export async function qr_data_url(text: string, size_px: number): Promise<string> {
  const { toDataURL } = await import('qrcode')
  const density = Math.min(3, Math.max(2, typeof devicePixelRatio === 'number' ? devicePixelRatio : 2))
  return toDataURL(text, {
    width: Math.round(size_px * density),
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000ff', light: '#ffffffff' },
  })
}
