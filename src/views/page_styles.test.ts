// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { applyPageStyles } from "./page_styles";

it("links each preloaded stylesheet where it was, and goes on even when they fail to load", async () => {
  document.head.innerHTML = `
    <link rel="preload" as="style" crossorigin href="/assets/app-1.css" data-rivela-style>
    <link rel="preload" as="style" href="/assets/extra-2.css" data-rivela-style>
    <link rel="preload" as="image" href="/assets/logo.webp">`;
  // This DOM loads no stylesheets: both fail, and the app must draw all the same.
  const applied = applyPageStyles(document);

  const sheets = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  // The raw addresses, as the loader of lazy pages looks them up, in their order.
  expect(sheets.map((sheet) => sheet.getAttribute("href"))).toEqual([
    "/assets/app-1.css",
    "/assets/extra-2.css",
  ]);
  expect(sheets.map((sheet) => sheet.getAttribute("crossorigin"))).toEqual(["", null]);
  expect(document.head.querySelectorAll('link[rel="preload"][as="style"]')).toHaveLength(0);
  expect(document.head.querySelectorAll('link[rel="preload"][as="image"]')).toHaveLength(1);
  await expect(applied).resolves.toBeUndefined();
});
