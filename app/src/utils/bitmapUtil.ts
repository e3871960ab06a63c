import { decode_base64_image, hand_over_image, to_png } from '../platform/image'
import { show_toast } from './toast'

// Saves an image given as base64 data (bare or as a data URL) to the device: decodes it, names
// the file after the current milliseconds, and hands it over through the share sheet (the way a
// picture reaches a phone's photo album) or as a download. Resolves whether it was saved.
export async function save_base64_image(base64: string): Promise<boolean> {
  let blob: Blob
  try {
    const { bytes, png } = decode_base64_image(base64)
    blob = png ? new Blob([bytes as BlobPart], { type: 'image/png' }) : await to_png(bytes)
  } catch (err) {
    console.warn('[save_base64_image] the image data could not be read', err)
    show_toast('图片保存失败')
    return false
  }
  const file = new File([blob], `${Date.now()}.png`, { type: 'image/png' })
  try {
    const result = await hand_over_image(file)
    if (result === 'cancelled') {
      show_toast('图片保存失败')
      return false
    }
    show_toast('图片保存成功')
    return true
  } catch (err) {
    console.warn('[save_base64_image] the image could not be saved', err)
    show_toast('图片保存失败')
    return false
  }
}
