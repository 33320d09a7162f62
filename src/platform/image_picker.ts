/** Where a photo comes from. */
export type ImageSource = "camera" | "gallery";

export interface PickImageOptions {
  /** The picked image is scaled down to at most this width, keeping its aspect ratio. */
  readonly maxWidth: number;
  /** JPEG quality of the re-encoded image, 0 to 100. */
  readonly imageQuality: number;
  readonly preferRearCamera: boolean;
  readonly requestFullMetadata: boolean;
}

/**
 * A picked photo: a name to take its type from (the extension), its bytes on demand, and an
 * address the page can show it from (none where the platform has no such thing).
 */
export interface PickedImage {
  readonly path: string;
  readonly previewUrl: string | null;
  readBytes(): Promise<Uint8Array>;
  /** The bytes as Base64 without a data-URI prefix, encoded off the page's thread. */
  readBase64?(): Promise<string>;
}

/**
 * Opens the camera or the gallery and hands back one photo, already scaled down. Completes with
 * none when the member cancels; fails when the picker cannot run (access denied, unreadable
 * image).
 */
export interface ImagePicker {
  pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null>;
  /**
   * The photo a picker handed back after the system had closed the app while the camera or the
   * gallery was open (low-memory phones do), once; none when there is no such photo. Only
   * pickers that open another app have this.
   */
  takeRestoredImage?(): Promise<PickedImage | null>;
}

/**
 * A picker whose code loads apart from the start-up script: the shell's camera plugin is
 * dead weight in a browser's first load. Loading starts at once, so that a picker which
 * listens at start (for a photo the shell restored) soon does; a failed load fails each pick.
 */
export class DeferredImagePicker implements ImagePicker {
  private readonly _picker: Promise<ImagePicker>;

  constructor(load: () => Promise<ImagePicker>) {
    this._picker = load();
    // A pick reports the failure; start-up must not see it as unhandled.
    this._picker.catch(() => undefined);
  }

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    return (await this._picker).pickImage(source, options);
  }

  async takeRestoredImage(): Promise<PickedImage | null> {
    return (await this._picker).takeRestoredImage?.() ?? null;
  }
}
