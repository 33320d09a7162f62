/**
 * The stored width and height of a JPEG (before any EXIF turn), from its frame header; null for
 * anything else, a frame of no size, or when the header lies beyond `head`. The app reads it to
 * decode a photo at a fraction of its size; the backend to refuse a picture bomb before
 * decoding it.
 */
export function jpegSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: restart markers and the like.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of scan or end of image before a frame header: not a picture to trust.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (head[at + 2]! << 8) | head[at + 3]!;
    if (length < 2) return null;
    // SOF0–SOF15, apart from DHT (C4), JPG (C8) and DAC (CC).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      const height = (head[at + 5]! << 8) | head[at + 6]!;
      const width = (head[at + 7]! << 8) | head[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}
