/**
 * The deposit photo pipeline in headless Chromium at 4× CPU slowdown (a cheap phone): a
 * 12-megapixel camera JPEG narrowed to 1024 px at quality 80 and turned into the Base64 data
 * URI the photo check receives, through the app's own web picker code, beside the
 * browser-image-compression package on the same file in the same run. Prints the median of 5
 * runs, the output sizes and the longest main-thread task seen during each.
 */
import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";
import { execFileSync } from "node:child_process";
import { spread, type StartupFigure } from "./startup";

/** The system Chromium, as the browser journeys find it: CHROMIUM_PATH, else on PATH. */
function systemChromium(): string {
  const configured = process.env["CHROMIUM_PATH"]?.trim();
  if (configured) return configured;
  const script = "command -v chromium || command -v chromium-browser || command -v google-chrome";
  return execFileSync("sh", ["-c", script], { encoding: "utf8" }).trim().split("\n")[0]!;
}

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = 5;
const MAX_WIDTH = 1024;
const QUALITY = 80;
const CPU_SLOWDOWN = 4;

/** A camera-like 4000 × 3000 picture: smooth light with sensor noise, about as big as a phone's. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 11;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed % 24) - 12;
      const i = (y * width + x) * 3;
      const shade = 60 + ((x * 7 + y * 3) % 997) / 6;
      pixels[i] = Math.max(0, Math.min(255, shade + noise + ((x >> 6) % 3) * 20));
      pixels[i + 1] = Math.max(0, Math.min(255, shade * 1.1 + noise));
      pixels[i + 2] = Math.max(0, Math.min(255, 200 - shade / 2 + noise));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The app's picker and Base64 helper, bundled for a page as the app's build bundles them. */
async function bundleAppCode(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: ROOT,
    // Where the page loads it from: the worker's address is written against it.
    base: "/app/",
    logLevel: "silent",
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: {
          picker: join(ROOT, "src/platform/web/web_image_picker.ts"),
          base64: join(ROOT, "src/base/base64.ts"),
        },
        formats: ["es"],
      },
    },
    worker: { format: "es" },
  });
}

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".html": "text/html",
  ".jpg": "image/jpeg",
};

/** A loopback server for the page: the bundle, the package's files and the photo. */
function serve(routes: Record<string, string>, photo: Buffer): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/") {
      response
        .writeHead(200, { "Content-Type": "text/html" })
        .end("<!doctype html><title>b</title>");
      return;
    }
    if (path === "/photo.jpg") {
      response.writeHead(200, { "Content-Type": "image/jpeg" }).end(photo);
      return;
    }
    for (const [prefix, dir] of Object.entries(routes)) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length)));
      if (!file.startsWith(dir)) break;
      try {
        const body = readFileSync(file);
        // Cached as a real deployment's scripts are: the package starts a worker per picture,
        // which loads its script again each time.
        response
          .writeHead(200, {
            "Content-Type": TYPES[extname(file)] ?? "text/plain",
            "Cache-Control": "max-age=3600",
          })
          .end(body);
      } catch {
        response.writeHead(404).end();
      }
      return;
    }
    response.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

interface RunFigure {
  readonly ms: number;
  readonly bytes: number;
  readonly dataUriChars: number;
  readonly longestTaskMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runPhotoPipeline(): Promise<StartupFigure[]> {
  const work = mkdtempSync(join(tmpdir(), "rivela-bench-photo-"));
  const browser = await chromium.launch({
    executablePath: systemChromium(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  let server: Server | null = null;
  try {
    const [photo] = await Promise.all([cameraPhoto(), bundleAppCode(join(work, "app"))]);
    const meta = await sharp(photo).metadata();
    console.log(
      `photo pipeline: ${meta.width}×${meta.height} JPEG of ${(photo.length / 1024).toFixed(0)} KiB` +
        ` → ${MAX_WIDTH} px, quality ${QUALITY}, data URI; Chromium at ${CPU_SLOWDOWN}× CPU slowdown`,
    );
    server = await serve(
      {
        "/app/": join(work, "app"),
        "/pkg/": join(ROOT, "node_modules/browser-image-compression/dist"),
      },
      photo,
    );
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const page = await browser.newPage();
    // tsx names the functions it compiles with a helper of its own; the page needs it too.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(origin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.evaluate(async () => {
      const scope = window as unknown as Record<string, unknown>;
      const tasks: { start: number; end: number }[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
        }
      }).observe({ type: "longtask", buffered: true });
      const blob = await (await fetch("/photo.jpg")).blob();
      scope["benchFile"] = new File([blob], "IMG_0001.jpg", { type: "image/jpeg" });
      scope["benchTasks"] = tasks;
      type Module = Record<string, unknown>;
      const load = (url: string) => import(/* @vite-ignore */ url) as Promise<Module>;
      const [picker, base64, pkg] = await Promise.all([
        load("/app/picker.js"),
        load("/app/base64.js"),
        load("/pkg/browser-image-compression.mjs"),
      ]);
      scope["benchModules"] = { picker, base64, pkg };
    });

    const runOnce = (which: "app" | "package") =>
      page.evaluate(
        async ({ which, maxWidth, quality }) => {
          const scope = window as unknown as Record<string, unknown>;
          const file = scope["benchFile"] as File;
          const tasks = scope["benchTasks"] as { start: number; end: number }[];
          const modules = scope["benchModules"] as {
            picker: {
              PhotoDownscaler: new () => { downscale(b: Blob, r: object): Promise<Blob> };
              base64Of?: (image: Blob) => Promise<string>;
            };
            base64: { encodeBase64(bytes: Uint8Array): string };
            pkg: {
              default: ((f: File, o: object) => Promise<Blob>) & {
                getDataUrlFromFile(f: Blob): Promise<string>;
              };
            };
          };
          const downscaler = (scope["benchDownscaler"] ??=
            new modules.picker.PhotoDownscaler()) as {
            downscale(b: Blob, r: object): Promise<Blob>;
          };
          // Let the tasks of the previous run end before the clock starts.
          await new Promise((done) => setTimeout(done, 300));
          const start = performance.now();
          let bytes: number;
          let dataUri: string;
          if (which === "app") {
            const image = await downscaler.downscale(file, { maxWidth, quality });
            bytes = image.size;
            // As the photo check gets it: the picker's Base64 where it has one, else the script one.
            dataUri = `data:image/jpeg;base64,${
              modules.picker.base64Of
                ? await modules.picker.base64Of(image)
                : modules.base64.encodeBase64(new Uint8Array(await image.arrayBuffer()))
            }`;
          } else {
            const compress = modules.pkg.default;
            const image = await compress(file, {
              maxWidthOrHeight: maxWidth,
              initialQuality: quality / 100,
              fileType: "image/jpeg",
              useWebWorker: true,
              libURL: `${location.origin}/pkg/browser-image-compression.js`,
            });
            bytes = image.size;
            dataUri = await compress.getDataUrlFromFile(image);
          }
          const end = performance.now();
          // Long tasks are reported a moment after they end.
          await new Promise((done) => setTimeout(done, 300));
          const during = tasks.filter((task) => task.end > start && task.start < end);
          return {
            ms: end - start,
            bytes,
            dataUriChars: dataUri.length,
            longestTaskMs: Math.max(0, ...during.map((task) => task.end - task.start)),
          };
        },
        { which, maxWidth: MAX_WIDTH, quality: QUALITY },
      );

    const figures: Record<"app" | "package", RunFigure[]> = { app: [], package: [] };
    // One warm-up each (worker start, first decode), then the two take turns, the one going
    // first changing each round: what one side leaves behind (a worker winding down, freed
    // pictures) falls on the other alike.
    await runOnce("app");
    await runOnce("package");
    for (let i = 0; i < RUNS; i += 1) {
      const order = i % 2 === 0 ? (["app", "package"] as const) : (["package", "app"] as const);
      for (const which of order) figures[which].push(await runOnce(which));
    }
    const line = (label: string, runs: RunFigure[]) => {
      const ms = median(runs.map((run) => run.ms));
      const longest = Math.max(...runs.map((run) => run.longestTaskMs));
      console.log(
        `  ${label.padEnd(28)} ${ms.toFixed(0).padStart(6)} ms median of ${RUNS}` +
          `   ${(runs[0]!.bytes / 1024).toFixed(1).padStart(6)} KiB JPEG` +
          `   ${(runs[0]!.dataUriChars / 1024).toFixed(1).padStart(6)} KiB data URI` +
          `   longest main-thread task ${longest.toFixed(0)} ms`,
      );
      return ms;
    };
    line("app (web picker)", figures.app);
    line("browser-image-compression", figures.package);
    // Each run beside the package's run next to it: the machine's load drifts between pairs.
    const ratios = figures.app.map((run, i) => run.ms / figures.package[i]!.ms);
    console.log(
      `  per run, app / package: ${figures.app
        .map((run, i) => `${run.ms.toFixed(0)}/${figures.package[i]!.ms.toFixed(0)} ms`)
        .join(", ")}`,
    );
    console.log(
      `  app / package time per run: ${ratios.map((r) => r.toFixed(2)).join(", ")} ` +
        "(goal ≤ 0.50 in every run; main-thread tasks ≤ 50 ms)",
    );
    return [
      {
        name: "photo pipeline, 12 MP JPEG → 1024 px q80 + Base64 (beside: browser-image-compression)",
        app: spread(figures.app.map((run) => run.ms)),
        reference: spread(figures.package.map((run) => run.ms)),
        unit: "ms",
        goal: `≤ 0.5× in every run (runs: ${ratios.map((r) => r.toFixed(2)).join(", ")})`,
        holds: ratios.every((ratio) => ratio <= 0.5),
      },
    ];
  } finally {
    await browser.close();
    await new Promise((done) => (server === null ? done(null) : server.close(done)));
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runPhotoPipeline();
