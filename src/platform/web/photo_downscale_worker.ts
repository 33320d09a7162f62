/// <reference lib="webworker" />
import { downscaleToJpeg, type DownscaleRequest } from "./photo_downscale";

export interface DownscaleMessage extends DownscaleRequest {
  readonly id: number;
  readonly image: Blob;
}

export type DownscaleReply =
  { readonly id: number; readonly image: Blob } | { readonly id: number; readonly error: string };

// A 12-megapixel photo takes a second or more to decode on a cheap phone: here that costs the
// page nothing.
self.onmessage = (event: MessageEvent<DownscaleMessage>) => {
  const { id, image, maxWidth, quality } = event.data;
  downscaleToJpeg(image, { maxWidth, quality }).then(
    (result) => self.postMessage({ id, image: result } satisfies DownscaleReply),
    (error: unknown) =>
      self.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies DownscaleReply),
  );
};
