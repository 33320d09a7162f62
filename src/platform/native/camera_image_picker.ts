import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from "@capacitor/camera";
import { App, type RestoredListenerEvent } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from "../image_picker";

/** The part of the Camera plugin this picker uses. */
export type CameraPhotoSource = Pick<typeof Camera, "getPhoto">;

/** Hands every result the shell restored after a restart to `listener`. */
export type RestoredResults = (listener: (event: RestoredListenerEvent) => void) => void;

/**
 * The shell keeps a result restored at start-up until a listener takes it, so a listener added
 * when the platform is installed still gets it. A browser never restores anything.
 */
const shellRestoredResults: RestoredResults = (listener) => {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener("appRestoredResult", listener);
};

/** The plugin's words for a chooser or camera the member closed without a photo. */
const CANCELLED = /cancel/i;

/**
 * The shell's picker: the Camera plugin's own camera or photo library. The plugin scales the
 * photo to `maxWidth` (keeping its shape, no height limit) and re-encodes it at the given JPEG
 * quality before it reaches the WebView. `getPhoto` is used rather than the newer `takePhoto` /
 * `chooseFromGallery`, whose target size needs a height as well: this is the call with exactly
 * a maximum width.
 */
export class CameraImagePicker implements ImagePicker {
  /** A photo taken while the system closed the app, until the deposit form takes it. */
  private _restored: Photo | null = null;

  constructor(
    private readonly _camera: CameraPhotoSource = Camera,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    restoredResults: RestoredResults = shellRestoredResults,
  ) {
    restoredResults((event) => {
      if (event.pluginId !== "Camera" || event.methodName !== "getPhoto" || !event.success) return;
      const photo = event.data as Partial<Photo> | undefined;
      if (typeof photo?.webPath === "string" && photo.webPath !== "")
        this._restored = photo as Photo;
    });
  }

  takeRestoredImage(): Promise<PickedImage | null> {
    const photo = this._restored;
    this._restored = null;
    return Promise.resolve(photo === null ? null : this._picked(photo));
  }

  async pickImage(source: ImageSource, options: PickImageOptions): Promise<PickedImage | null> {
    const request: ImageOptions = {
      source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      width: options.maxWidth,
      quality: options.imageQuality,
      direction: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    };
    let photo: Photo;
    try {
      photo = await this._camera.getPhoto(request);
    } catch (error) {
      if (CANCELLED.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    return this._picked(photo);
  }

  private _picked(photo: Photo): PickedImage {
    const webPath = photo.webPath;
    if (webPath === undefined || webPath === "") throw new Error("the camera gave no photo file");
    return {
      // The checked photo's type is read from the name, so it carries the plugin's format.
      path: `foto.${photo.format === "png" ? "png" : "jpg"}`,
      previewUrl: webPath,
      // The shell serves the picked file from its own origin; the bytes are read when needed.
      readBytes: async () => {
        const response = await this._fetch(webPath);
        if (!response.ok) throw new Error(`the photo could not be read (${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }
}
