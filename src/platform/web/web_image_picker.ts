import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from "../image_picker";
import {
  downscaleToJpeg,
  drawNarrowed,
  type DownscaleRequest,
  type EncodeSurface,
} from "./photo_downscale";
import type { DownscaleMessage, DownscaleReply } from "./photo_downscale_worker";

/** Encodes on a page canvas; `toBlob` encodes off the main thread in current browsers. */
const pageCanvasSurface: EncodeSurface = (picture, width, height, quality) => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return Promise.reject(new Error("canvas has no 2d context"));
  drawNarrowed(context, picture, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error("JPEG encoding failed")) : resolve(blob)),
      "image/jpeg",
      quality / 100,
    );
  });
};

/**
 * Runs the downscale in a worker where workers can draw (OffscreenCanvas), and on the page
 * otherwise. One worker serves every photo; it is started on first use.
 */
export class PhotoDownscaler {
  private _worker: Worker | null = null;
  private _workerBroken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: DownscaleReply) => void>();

  constructor(private readonly _createWorker: () => Worker = defaultWorker) {}

  async downscale(image: Blob, request: DownscaleRequest): Promise<Blob> {
    const worker = this._workerOrNull();
    if (worker !== null) {
      const reply = await this._ask(worker, image, request);
      if ("image" in reply) return reply.image;
      // A worker that cannot draw (no OffscreenCanvas context) still leaves the page path.
      this._workerBroken = true;
    }
    return downscaleToJpeg(image, request, pageCanvasSurface);
  }

  private _workerOrNull(): Worker | null {
    if (this._workerBroken || typeof Worker === "undefined") return null;
    if (typeof OffscreenCanvas === "undefined") return null;
    if (this._worker === null) {
      try {
        this._worker = this._createWorker();
      } catch {
        this._workerBroken = true;
        return null;
      }
      this._worker.onmessage = (event: MessageEvent<DownscaleReply>) => {
        this._waiting.get(event.data.id)?.(event.data);
        this._waiting.delete(event.data.id);
      };
      this._worker.onerror = () => {
        this._workerBroken = true;
        for (const [id, answer] of this._waiting) answer({ id, error: "worker failed" });
        this._waiting.clear();
      };
    }
    return this._worker;
  }

  private _ask(worker: Worker, image: Blob, request: DownscaleRequest): Promise<DownscaleReply> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      worker.postMessage({ id, image, ...request } satisfies DownscaleMessage);
    });
  }
}

function defaultWorker(): Worker {
  return new Worker(new URL("./photo_downscale_worker.ts", import.meta.url), { type: "module" });
}

/** "IMG_2041.HEIC" → "IMG_2041.jpg": the file is a JPEG once it has been re-encoded. */
function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, "");
  return `${base === "" ? "foto" : base}.jpg`;
}

/**
 * The browser's picker: a file input (with `capture` for the camera, which phones honour and
 * desktops ignore), then the downscale. Cancelling the chooser gives none.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly _downscaler = new PhotoDownscaler()) {}

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    const file = await chooseFile(source, options.preferRearCamera);
    if (file === null) return null;
    let image: Blob;
    try {
      image = await this._downscaler.downscale(file, {
        maxWidth: options.maxWidth,
        quality: options.imageQuality,
      });
    } catch {
      throw new Error("file ini bukan gambar yang bisa dibuka");
    }
    return {
      path: jpegName(file.name),
      previewUrl: URL.createObjectURL(image),
      readBytes: async () => new Uint8Array(await image.arrayBuffer()),
      readBase64: () => base64Of(image),
    };
  }
}

/**
 * The browser's own encoder: a few hundred kilobytes of Base64 made in script would hold a slow
 * phone's page for a tenth of a second; FileReader makes it away from the page's thread.
 */
export function base64Of(image: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === "string" ? reader.result : "";
      const comma = url.indexOf(",");
      if (comma < 0) reject(new Error("the photo could not be read"));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("the photo could not be read"));
    reader.readAsDataURL(image);
  });
}

function chooseFile(source: ImageSource, rearCamera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.className = "rivela-photo-input";
    input.dataset["testid"] = "photo-input";
    if (source === "camera") input.setAttribute("capture", rearCamera ? "environment" : "user");
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    // Attached (and hidden) so that every browser opens its chooser for it.
    document.body.append(input);
    input.click();
  });
}
