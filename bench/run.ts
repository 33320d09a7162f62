/**
 * Figures for the hot paths of the backend layer and for the app's first start beside a bare
 * Ionic app, printed for comparison between commits. No pass/fail: machines differ too much for
 * fixed limits; the start-up goals are ratios to the reference measured in the same run.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import { MemoryHttpTransport, jsonResponse } from "../src/testing/memory_http";
import { createTestPlatform } from "../src/testing/test_platform";
import { installPlatform } from "../src/platform/platform";
import { AppCacheService } from "../src/services/app_cache_service";
import { RivelaApiService } from "../src/services/rivela_api_service";
import { runPhotoBomb } from "./photo_bomb";
import { runPhotoPipeline } from "./photo_pipeline";
import { runServerLoad } from "./server_load";
import { runCacheSession } from "./cache_session";
import { runLighthouse } from "./lighthouse";
import { runRebuildDiff } from "./rebuild_diff";
import { printFigures, runStartupBench } from "./startup";
import { writeStartupReadme } from "./startup_readme";

/**
 * Gives the same text on every call, so figures from two commits decode equal input. The index
 * runs 0 to 7, which keeps the minute in `09:1${i}` at two digits; a ninth or tenth row would
 * still fit, an eleventh would not. Row 7, for example, has id 1007, total 18,500 + 7 × 250.5 =
 * 20,253.5, the date 2025-03-08 09:17:00 and, as 7 % 3 is 1, the status "selesai".
 */
function historyPage(): string {
  const rows = Array.from({ length: 8 }, (_, i) => ({
    id_transaksi_setor: 1000 + i,
    id_nasabah: 12,
    total_nilai: 18_500 + i * 250.5,
    tanggal_setor: `2025-03-${String(i + 1).padStart(2, "0")} 09:1${i}:00`,
    status: ["pending", "selesai", "ditolak"][i % 3],
    catatan: "Sampah sudah dipilah dan dibersihkan sebelum disetor ke bank sampah.",
    detail_setor: Array.from({ length: 3 }, (_, j) => ({
      id_detail: i * 10 + j,
      jenis_sampah: { id_jenis: j + 1, nama_jenis: ["Kardus", "Botol PET", "Kaleng"][j] },
      berat_kg: 1.5 + j,
      subtotal: 3000 * (j + 1),
    })),
  }));
  // `page_size` and the "8 rows" that `main` prints are written by hand: change them together with
  // the row count above.
  return JSON.stringify({ items: rows, has_next_page: true, page: 0, page_size: 8 });
}

/**
 * Awaits each call even when `run` is synchronous, so the figures of the decoders include the cost
 * of one await per operation.
 */
async function measure(label: string, iterations: number, run: () => unknown): Promise<void> {
  // Up to 1,000 untimed calls let the engine warm up first. They have the same side effects as
  // timed ones, requests included.
  for (let i = 0; i < Math.min(1000, iterations); i++) await run();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await run();
  const elapsed = performance.now() - start;
  // `elapsed` is in milliseconds: 20,000 iterations in 50 ms give 2.50 µs/op and 400,000 op/s.
  const perOp = (elapsed * 1000) / iterations;
  const perSecond = Math.round(iterations / (elapsed / 1000));
  console.log(
    `${label.padEnd(48)} ${perOp.toFixed(2).padStart(9)} µs/op ${String(perSecond).padStart(10)} op/s`,
  );
}

/**
 * Walks the tree depth first and returns paths that start with `dir`, ready to be read. Only names
 * ending in `.js` count, so a `.js.map` is left out.
 */
function jsFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...jsFiles(path));
    else if (name.endsWith(".js")) found.push(path);
  }
  return found;
}

/**
 * Unset, non-numeric and 0 all fall back to 5. The start-up bench reads the same variable by
 * itself, so the default there must stay equal or `loadLine` reports a wrong number of runs.
 */
const RUNS = Number(process.env["RIVELA_BENCH_RUNS"]) || 5;

/**
 * `RIVELA_BENCH_ONLY=startup`: the start-up runs alone, printed, with the README untouched;
 * `RIVELA_BENCH_ONLY=lighthouse`: the same with Lighthouse's audits after them.
 */
const ONLY = process.env["RIVELA_BENCH_ONLY"]?.trim() || null;

/**
 * Call it last: the averages look back over the minutes in which the benchmarks ran.
 */
function loadLine(): string {
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(" ");
  return `Load average at the end (1, 5, 15 min): ${load} on ${
    cpus().length
  } cores; ${RUNS} run(s) of each start.`;
}

/**
 * Everything here runs one after another, because parallel parts would compete for the cores and
 * spoil each other's figures.
 */
async function main(): Promise<void> {
  if (ONLY !== null) {
    // Checked before anything is built, so a mistyped value fails at once.
    if (ONLY !== "startup" && ONLY !== "lighthouse") {
      throw new Error(`RIVELA_BENCH_ONLY=${ONLY}: only "startup" and "lighthouse" are known`);
    }
    const startup = await runStartupBench(
      ONLY === "lighthouse"
        ? [(_browser, stack, reference) => runLighthouse(stack.origin, reference)]
        : [],
    );
    console.log(`\n${printFigures(startup.figures)}\n\n${loadLine()}`);
    return;
  }
  const page = historyPage();
  const refusal = {
    message: "The given data was invalid.",
    errors: { email: ["Email sudah terdaftar."], no_hp: ["Nomor HP wajib diisi."] },
  };
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  console.log(`history page: ${page.length} bytes of JSON, 8 rows`);

  await measure("_decodeJson(history page)", 20_000, () => RivelaApiService._decodeJson(page));
  // Decodes again on each call; the cost of `_asMapList` alone is the difference from the row
  // before.
  await measure("_decodeJson + _asMapList(items)", 20_000, () =>
    RivelaApiService._asMapList(RivelaApiService._decodeJson(page)["items"]),
  );
  await measure("_messageFrom(422 refusal)", 200_000, () =>
    RivelaApiService._messageFrom(refusal, 422),
  );
  await measure("_messageFrom(no usable text)", 200_000, () =>
    RivelaApiService._messageFrom({}, 500),
  );

  // Answers from memory, so the cache rows below contain no network time. Any URL without
  // `/profile` gets the history page.
  const transport = new MemoryHttpTransport((request) =>
    request.url.includes("/profile")
      ? jsonResponse(200, { data: { id_nasabah: 12, email: "budi@x.id", saldo: 125_000 } })
      : { status: 200, text: page },
  );
  // Must come before the first `AppCacheService` call, which is given no transport of its own.
  installPlatform(createTestPlatform({ http: transport }));
  // These two calls fill the cache for the rows that follow. `before` is read after them, so their
  // requests are not counted.
  await AppCacheService.fetchNasabahByEmail("budi@x.id");
  await AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 });
  const before = transport.requests.length;
  // The capitals differ from the address loaded above on purpose of the lookup: the row is a cache
  // hit only if both spellings find the same entry.
  await measure("cache hit: fetchNasabahByEmail", 100_000, () =>
    AppCacheService.fetchNasabahByEmail("Budi@X.id"),
  );
  await measure("cache hit: fetchSetorHistoryPage", 100_000, () =>
    AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0 }),
  );
  // Covers the warm-up calls too. Anything above 0 means that some of the "hits" went to the
  // backend, so this has to be printed before the forced refreshes below.
  console.log(`backend requests during cache hits: ${transport.requests.length - before}`);
  await measure("cache miss: fetchSetorHistoryPage (memory backend)", 5_000, () =>
    AppCacheService.fetchSetorHistoryPage({ idNasabah: 12, page: 0, forceRefresh: true }),
  );

  // The extras run in this order after the last start-up round, while the browser and the stack
  // are still open. Both are closed once this resolves.
  const startup = await runStartupBench([
    runCacheSession,
    (_browser, stack, reference) => runLighthouse(stack.origin, reference),
  ]);
  // The built app is still on disk here, as the start-up bench deletes only the reference build.
  const files = jsFiles(startup.appDir);
  if (files.length > 0) printBundleSizes(startup.appDir, files);
  // The awaits inside the array run left to right, so the photo pipeline starts only after the
  // rebuild diff has ended.
  const figures = [...startup.figures, ...(await runRebuildDiff()), ...(await runPhotoPipeline())];
  await runServerLoad();
  await runPhotoBomb();

  // One table from one run, with the machine's load beside it (other work shares the cores).
  const table = `${printFigures(figures)}

${loadLine()}`;
  console.log(`
${table}`);
  writeStartupReadme(table);
}

/**
 * Compresses each file by itself and adds up the results, as files are also sent one by one.
 */
function printBundleSizes(dist: string, files: string[]): void {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`built JS: ${files.length} file(s), ${kib(raw)} raw, ${kib(gzip)} gzip`);

  // What a first start must download before the splash can draw: the entry script of index.html
  // (the pages behind the splash load while it shows).
  const entry = /<script[^>]+src="\/([^"]+\.js)"/.exec(
    readFileSync(join(dist, "index.html"), "utf8"),
  )?.[1];
  // The pattern drops the leading slash, so `/assets/a.js` is read from `assets/a.js` under
  // `dist`. Without a match this line of output is left out.
  if (entry !== undefined) {
    const bytes = readFileSync(join(dist, entry));
    console.log(
      `start-up script: ${kib(bytes.length)} raw, ${kib(gzipSync(bytes, { level: 9 }).length)} gzip`,
    );
  }
}

await main();
