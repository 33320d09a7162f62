/*
 * Drives CameraImagePicker through its three constructor arguments: a scripted camera that records
 * what it was asked, a fetch that knows one photo address, and a restored-result source whose
 * listener the test calls by hand. A pick goes from the recorded request to a picked image, and
 * its bytes are fetched only when readBytes is called, so camera failures and file failures show
 * up at different steps. The last test skips the camera and feeds results in through the listener.
 */
import { CameraDirection, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import type { RestoredListenerEvent } from "@capacitor/app";
import { describe, expect, it } from "vitest";
import type { PickImageOptions } from "../image_picker";
import { CameraImagePicker, type CameraPhotoSource } from "./camera_image_picker";

// What the deposit form asks for.
const DEPOSIT_PHOTO: PickImageOptions = {
  maxWidth: 1024,
  imageQuality: 80,
  preferRearCamera: true,
  requestFullMetadata: true,
};

/**
 * An Error makes getPhoto reject. Otherwise the answer is spread over the defaults, so a test
 * names only the fields it is about. The returned `asked` is the same array the closure pushes to,
 * so it can be read after the pick.
 */
function camera(answer: Partial<Photo> | Error): CameraPhotoSource & { asked: ImageOptions[] } {
  const asked: ImageOptions[] = [];
  return {
    asked,
    getPhoto: (options) => {
      asked.push(options);
      return answer instanceof Error
        ? Promise.reject(answer)
        : Promise.resolve({ format: "jpeg", saved: false, ...answer });
    },
  };
}

/**
 * Any address but this one answers 404, so a picker that fetched something other than the photo's
 * webPath would fail in readBytes. Passing 404 as the status makes the right address fail too.
 */
const files = (bytes: Uint8Array<ArrayBuffer>, status = 200): typeof fetch =>
  ((input: string) =>
    Promise.resolve(
      input === "https://localhost/_capacitor_file_/cache/photo.jpg"
        ? new Response(bytes, { status })
        : new Response(null, { status: 404 }),
    )) as typeof fetch;

describe("CameraImagePicker", () => {
  it.each([
    ["camera", CameraSource.Camera],
    ["gallery", CameraSource.Photos],
  ] as const)(
    "has the plugin scale a %s photo to 1024 px wide at quality 80",
    async (source, expected) => {
      const plugin = camera({ webPath: "https://localhost/_capacitor_file_/cache/photo.jpg" });
      await new CameraImagePicker(plugin, files(new Uint8Array([1]))).pickImage(
        source,
        DEPOSIT_PHOTO,
      );
      expect(plugin.asked).toEqual([
        expect.objectContaining({
          source: expected,
          width: 1024,
          quality: 80,
          direction: CameraDirection.Rear,
          saveToGallery: false,
          allowEditing: false,
        }),
      ]);
      // objectContaining lets extra keys pass, so the missing height needs a check of its own.
      expect(plugin.asked[0]).not.toHaveProperty("height");
    },
  );

  it("hands back the scaled file: its bytes, a preview address and a name with its type", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const picker = new CameraImagePicker(
      camera({ webPath: "https://localhost/_capacitor_file_/cache/photo.jpg", format: "jpeg" }),
      files(bytes),
    );
    const photo = await picker.pickImage("camera", DEPOSIT_PHOTO);
    expect(photo?.path).toBe("foto.jpg");
    expect(photo?.previewUrl).toBe("https://localhost/_capacitor_file_/cache/photo.jpg");
    expect(await photo?.readBytes()).toEqual(bytes);

    // The address still ends in photo.jpg while the format says png, which shows that the name
    // follows the format and not the address.
    const png = await new CameraImagePicker(
      camera({ webPath: "https://localhost/_capacitor_file_/cache/photo.jpg", format: "png" }),
      files(bytes),
    ).pickImage("gallery", DEPOSIT_PHOTO);
    expect(png?.path).toBe("foto.png");
  });

  it("gives none when the member closes the camera, and fails on anything else", async () => {
    // The picker tells the two apart by the text "cancel" in the message: this one becomes null,
    // while "User denied access to camera" has no such text and is thrown on.
    const cancelled = new CameraImagePicker(camera(new Error("User cancelled photos app")));
    expect(await cancelled.pickImage("gallery", DEPOSIT_PHOTO)).toBeNull();

    const denied = new CameraImagePicker(camera(new Error("User denied access to camera")));
    await expect(denied.pickImage("camera", DEPOSIT_PHOTO)).rejects.toThrow("denied access");

    // The pick itself succeeds, because the file is not touched until readBytes.
    const gone = await new CameraImagePicker(
      camera({ webPath: "https://localhost/_capacitor_file_/cache/photo.jpg" }),
      files(new Uint8Array(), 404),
    ).pickImage("camera", DEPOSIT_PHOTO);
    await expect(gone!.readBytes()).rejects.toThrow("could not be read");
  });

  it("keeps the camera's photo the shell restored after a restart until it is taken, once", async () => {
    const WEB_PATH = "https://localhost/_capacitor_file_/cache/photo.jpg";
    const bytes = new Uint8Array([4, 2]);
    // The picker registers its listener inside the constructor, so `deliver` is the real one as
    // soon as `picker` exists.
    let deliver: (event: RestoredListenerEvent) => void = () => {};
    const picker = new CameraImagePicker(camera(new Error("unused")), files(bytes), (listener) => {
      deliver = listener;
    });
    expect(await picker.takeRestoredImage()).toBeNull();

    // Results of other plugins, and a camera that failed or gave no file, are not photos.
    for (const event of [
      {
        pluginId: "Filesystem",
        methodName: "getPhoto",
        success: true,
        data: { webPath: WEB_PATH },
      },
      { pluginId: "Camera", methodName: "getPhoto", success: false, error: { message: "x" } },
      { pluginId: "Camera", methodName: "getPhoto", success: true, data: {} },
    ]) {
      deliver(event);
    }
    expect(await picker.takeRestoredImage()).toBeNull();

    deliver({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { webPath: WEB_PATH, format: "jpeg" },
    });
    const photo = await picker.takeRestoredImage();
    expect(photo?.path).toBe("foto.jpg");
    expect(await photo?.readBytes()).toEqual(bytes);
    // Taking the photo clears it, so one restored photo cannot be handed out twice.
    expect(await picker.takeRestoredImage()).toBeNull();
  });
});
