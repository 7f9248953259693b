// The compressed version of a picture the operator picked, for uploads.
/** Pictures above this size are sent as a compressed copy. */
export const COMPRESS_ABOVE_BYTES = 1.5 * 1024 * 1024
const MAX_EDGE_PX = 1920

/**
 * The compressed version of a large picture (longest edge 1920 px, JPEG at 85 %), as the platform's
 * "compressed" size type; the original when it is small, not a decodable picture, or no smaller.
 */
export async function compressPicture(file: Blob): Promise<Blob> {
  if (file.size <= COMPRESS_ABOVE_BYTES || typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_EDGE_PX / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close?.()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}
