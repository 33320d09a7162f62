import { jpegSize } from "../../../common/jpeg_size";
/** What the picker asks of a downscale: the widest the result may be, and its JPEG quality. */
export interface DownscaleRequest {
  readonly maxWidth: number;
  /** 0 to 100. */
  readonly quality: number;
}

/** A decoded picture, upright: a bitmap, or a frame of the browser's image decoder. */
export type DecodedPicture = ImageBitmap | VideoFrame;

/**
 * A surface to encode on: an OffscreenCanvas in a worker, a plain canvas on the page. It draws
 * the whole picture into `width` × `height`, narrowing it on the way.
 */
export type EncodeSurface = (
  picture: DecodedPicture,
  width: number,
  height: number,
  quality: number,
) => Promise<Blob>;

/**
 * Draws the picture into the canvas's size. The canvas narrows while it draws (mipmapped, so a
 * 4× narrowing keeps no aliasing); a separate resized ImageBitmap first would cost a second
 * pass over the full-size picture and half as long again as the decode itself.
 */
export function drawNarrowed(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  picture: DecodedPicture,
  width: number,
  height: number,
): void {
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(picture, 0, 0, width, height);
}

/** Encodes on an OffscreenCanvas; fails where the context cannot be had. */
export const offscreenSurface: EncodeSurface = async (picture, width, height, quality) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("OffscreenCanvas has no 2d context here");
  drawNarrowed(context, picture, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
};

/** The size a picture of `width` × `height` is encoded at: narrowed to `maxWidth`, never widened. */
export function narrowedSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The smallest size a JPEG decoder can decode this picture at (its eighths: 1/8, 2/8 … 8/8) that
 * still covers the result on either side, whichever way the camera turned it; null when only
 * the whole picture does.
 */
export function decodeSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } | null {
  const shorter = Math.min(width, height);
  for (let eighths = 1; eighths < 8; eighths += 1) {
    if (Math.ceil((shorter * eighths) / 8) >= maxWidth) {
      return { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
    }
  }
  return null;
}

/** How far a frame is turned upright; frames of browsers that do not say are taken as unturned. */
function frameRotation(frame: VideoFrame): number | undefined {
  return (frame as VideoFrame & { rotation?: number }).rotation;
}

// How many bytes of the file are searched for the frame header: past the EXIF block (with its
// thumbnail, at most 64 KiB) and the colour profile.
const HEADER_BYTES = 256 * 1024;

/**
 * A camera JPEG decoded straight at a fraction of its size (the decoder skips most of the work
 * for the pixels it leaves out: a 12-megapixel photo decodes about twice as fast at 3/8), with the
 * size of the whole picture, upright. Null where the browser's image decoder is missing, cannot
 * say how it turned the frame, or the file is no JPEG that gains from it; the caller then
 * decodes the whole picture.
 */
async function decodeReduced(
  image: Blob,
  maxWidth: number,
): Promise<{ picture: VideoFrame; width: number; height: number } | null> {
  if (typeof ImageDecoder === "undefined" || typeof VideoFrame === "undefined") return null;
  if (!("rotation" in VideoFrame.prototype)) return null;
  const stored = jpegSize(new Uint8Array(await image.slice(0, HEADER_BYTES).arrayBuffer()));
  if (stored === null) return null;
  const reduced = decodeSize(stored.width, stored.height, maxWidth);
  if (reduced === null) return null;
  const decoder = new ImageDecoder({
    data: image.stream(),
    type: "image/jpeg",
    // The decoder takes these as a budget of pixels, whichever way round.
    desiredWidth: reduced.width,
    desiredHeight: reduced.height,
  });
  try {
    const { image: picture } = await decoder.decode();
    const rotation = frameRotation(picture);
    const turned = rotation === 90 || rotation === 270;
    return {
      picture,
      width: turned ? stored.height : stored.width,
      height: turned ? stored.width : stored.height,
    };
  } finally {
    decoder.close();
  }
}

/**
 * Decodes an image, narrows it to `maxWidth` (never widens it) and encodes it as JPEG. The
 * decode happens off the calling thread (the browser's decoders run on threads of their own);
 * the result also loses the camera's metadata, location included.
 */
export async function downscaleToJpeg(
  image: Blob,
  request: DownscaleRequest,
  surface: EncodeSurface = offscreenSurface,
): Promise<Blob> {
  const reduced = await decodeReduced(image, request.maxWidth).catch(() => null);
  if (reduced !== null) {
    try {
      const size = narrowedSize(reduced.width, reduced.height, request.maxWidth);
      return await surface(reduced.picture, size.width, size.height, request.quality);
    } finally {
      reduced.picture.close();
    }
  }
  const bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  try {
    const size = narrowedSize(bitmap.width, bitmap.height, request.maxWidth);
    return await surface(bitmap, size.width, size.height, request.quality);
  } finally {
    bitmap.close();
  }
}
