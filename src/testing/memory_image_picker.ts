import type {
  ImagePicker,
  ImageSource,
  PickImageOptions,
  PickedImage,
} from "../platform/image_picker";

/** A picked photo held in memory. */
export function memoryImage(
  path: string,
  bytes: Uint8Array = new Uint8Array([1, 2, 3]),
): PickedImage {
  return { path, previewUrl: null, readBytes: () => Promise.resolve(bytes) };
}

type Outcome = PickedImage | null | Error | (() => Promise<PickedImage | null>);

/**
 * A picker that answers from a queue the test fills: a photo, none (cancelled) or an error.
 * With nothing queued it answers none. Every call is recorded.
 */
export class MemoryImagePicker implements ImagePicker {
  readonly calls: { source: ImageSource; options: PickImageOptions }[] = [];
  private readonly _queue: Outcome[] = [];
  /** What the shell would hand back after a restart, until it is taken. */
  restored: PickedImage | null = null;

  takeRestoredImage(): Promise<PickedImage | null> {
    const photo = this.restored;
    this.restored = null;
    return Promise.resolve(photo);
  }

  willReturn(...outcomes: Outcome[]): this {
    this._queue.push(...outcomes);
    return this;
  }

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    const next = this._queue.shift() ?? null;
    if (next instanceof Error) throw next;
    if (typeof next === "function") return next();
    return Promise.resolve(next);
  }
}
