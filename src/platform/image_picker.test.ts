/*
 * Checks that the deferred picker loads its real picker once, passes calls on to it, and copes
 * with a missing restore method or a failed load. Stub pickers and loaders stand behind it.
 */
import { describe, expect, it, vi } from "vitest";
import { DeferredImagePicker, type ImagePicker, type PickedImage } from "./image_picker";

const options = {
  maxWidth: 1024,
  imageQuality: 80,
  preferRearCamera: true,
  requestFullMetadata: false,
};
const photo: PickedImage = {
  path: "a.jpg",
  previewUrl: null,
  readBytes: () => Promise.resolve(new Uint8Array()),
};

describe("DeferredImagePicker", () => {
  it("starts loading at once and hands every call to the loaded picker", async () => {
    const pickImage = vi.fn(() => Promise.resolve(photo));
    const loaded: ImagePicker = { pickImage, takeRestoredImage: () => Promise.resolve(photo) };
    const load = vi.fn(() => Promise.resolve(loaded));
    const picker = new DeferredImagePicker(load);
    // The load has already run before any pick; the same check at the end shows that later calls
    // reuse its result.
    expect(load).toHaveBeenCalledOnce();
    await expect(picker.pickImage("camera", options)).resolves.toBe(photo);
    await expect(picker.takeRestoredImage()).resolves.toBe(photo);
    expect(pickImage).toHaveBeenCalledWith("camera", options);
    expect(load).toHaveBeenCalledOnce();
  });

  it("has no restored photo when the loaded picker keeps none", async () => {
    // This picker lacks `takeRestoredImage`, so the optional call yields undefined, which must
    // come out as null.
    const picker = new DeferredImagePicker(() =>
      Promise.resolve({ pickImage: () => Promise.resolve(null) }),
    );
    await expect(picker.takeRestoredImage()).resolves.toBeNull();
  });

  it("fails each pick when its code cannot load, and nothing before", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const picker = new DeferredImagePicker(() => Promise.reject(new Error("no chunk")));
      // One timer turn gives Node time to report an unhandled rejection, if there were one, before
      // the check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(picker.pickImage("gallery", options)).rejects.toThrow("no chunk");
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
