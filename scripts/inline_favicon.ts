import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

/**
 * The PNG inside a one-image .ico file (what scripts/draw_icons.ts writes): the directory entry
 * after the 6-byte header holds the image's size at byte 8 and its offset at byte 12.
 */
export function pngInsideIco(ico: Buffer): Buffer {
  if (ico.length < 22 || ico.readUInt16LE(2) !== 1 || ico.readUInt16LE(4) < 1) {
    throw new Error("favicon.ico is not an icon file");
  }
  const size = ico.readUInt32LE(6 + 8);
  const offset = ico.readUInt32LE(6 + 12);
  const png = ico.subarray(offset, offset + size);
  if (png.length !== size || png.readUInt32BE(0) !== 0x89504e47) {
    throw new Error("favicon.ico holds no PNG image");
  }
  return png;
}

/**
 * The page's icon as a data address: a linked /favicon.ico cost the first start one request,
 * and Chromium asked for it again after the app's first navigation. The file stays for
 * the server's own pages and for browsers that ask for it by name.
 */
export function inlineFaviconPlugin(icoPath: string): Plugin {
  return {
    name: "rivela-inline-favicon",
    apply: "build",
    transformIndexHtml(html) {
      const png = pngInsideIco(readFileSync(icoPath));
      const link = '<link rel="icon" href="/favicon.ico" sizes="32x32" />';
      if (!html.includes(link)) throw new Error(`index.html has no ${link}`);
      return html.replace(
        link,
        `<link rel="icon" type="image/png" sizes="32x32" href="data:image/png;base64,${png.toString("base64")}" />`,
      );
    },
  };
}
