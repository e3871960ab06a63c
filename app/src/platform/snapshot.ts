// Draws an element of a screen, as it is laid out, into a PNG data URL at the screen's pixel
// density. The renderer loads only when first used.
export async function element_to_base64(el: HTMLElement): Promise<string> {
  const { domToPng } = await import('modern-screenshot')
  const scale = Math.min(3, Math.max(2, typeof devicePixelRatio === 'number' ? devicePixelRatio : 2))
  return domToPng(el, { scale, backgroundColor: null, timeout: 15000 })
}
