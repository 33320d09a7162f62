/** What the picker asks of a downscale: the widest the result may be, and its JPEG quality. */
export interface DownscaleRequest {
  readonly maxWidth: number;
  /** 0 to 100. */
  readonly quality: number;
}

/** A surface to encode on: an OffscreenCanvas in a worker, a plain canvas on the page. */
export type EncodeSurface = (
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
) => Promise<Blob>;

/** Encodes on an OffscreenCanvas; fails where the context cannot be had. */
export const offscreenSurface: EncodeSurface = async (bitmap, width, height, quality) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("OffscreenCanvas has no 2d context here");
  context.drawImage(bitmap, 0, 0, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
};

/**
 * Decodes an image, narrows it to `maxWidth` (never widens it) and encodes it as JPEG. The
 * decode and the resize happen in `createImageBitmap`, which browsers run off the calling
 * thread; the result also loses the camera's metadata, location included.
 */
export async function downscaleToJpeg(
  image: Blob,
  request: DownscaleRequest,
  surface: EncodeSurface = offscreenSurface,
): Promise<Blob> {
  const original = await createImageBitmap(image, { imageOrientation: "from-image" });
  let bitmap = original;
  try {
    if (original.width > request.maxWidth) {
      const width = request.maxWidth;
      const height = Math.max(1, Math.round((original.height * width) / original.width));
      bitmap = await createImageBitmap(original, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: "high",
      });
      original.close();
    }
    return await surface(bitmap, bitmap.width, bitmap.height, request.quality);
  } finally {
    bitmap.close();
    original.close();
  }
}
