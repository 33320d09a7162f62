import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type ImageOptions,
  type Photo,
} from "@capacitor/camera";
import type { ImagePicker, ImageSource, PickImageOptions, PickedImage } from "../image_picker";

/** The part of the Camera plugin this picker uses. */
export type CameraPhotoSource = Pick<typeof Camera, "getPhoto">;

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
  constructor(
    private readonly _camera: CameraPhotoSource = Camera,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {}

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
