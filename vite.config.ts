import react from "@vitejs/plugin-react";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadEnv } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { configDefaults, defineConfig } from "vitest/config";
import { BUILD_TARGET } from "./scripts/browser_floor.ts";
import { browserModuleStubsPlugin } from "./scripts/browser_module_stubs.ts";
import { contentSecurityPolicy } from "./scripts/content_security_policy.ts";
import { offlineStart } from "./scripts/offline_start.ts";
import { inlineFaviconPlugin } from "./scripts/inline_favicon.ts";
import { precompressPlugin } from "./scripts/precompress.ts";
import { keepPreviousBuildsPlugin } from "./scripts/previous_builds.ts";
import { pureIonicWrappersPlugin } from "./scripts/pure_ionic_wrappers.ts";
import { stableChunkNames } from "./scripts/stable_chunks.ts";
import { BUILD_SETTING_NAMES, appSettingsFrom } from "./src/config/app_config.ts";

/**
 * What every start loads although the code asks for it lazily: the web code of the preferences
 * plugin (the stored session) and Ionic's tap and focus handling (`ion-app`). Each would
 * otherwise be a request of its own. The Firebase app stays apart (its own chunk, below): the
 * splash waits for it, and it arrives while the splash's minimum runs.
 */
function isStartUpHelper(id: string, code: string): boolean {
  return (
    /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/.test(id) ||
    (/[\\/]@ionic[\\/]core[\\/]components[\\/]p-[\w-]+\.js$/.test(id) &&
      (code.includes("startTapClick") || code.includes("startFocusVisible"))) ||
    /[\\/]node_modules[\\/]firebase[\\/]app[\\/]/.test(id)
  );
}

/**
 * Ionic React imports every component it wraps, so following its imports would put each one
 * the app uses anywhere (the refresher and progress bar of lazy pages, the alert) into the
 * start-up chunk. A component joins it only when start-up code uses its wrapper (`IonApp` for
 * `ion-app.js`); the others go with the pages that define them.
 */
const ionicReactComponents = {
  from: /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/,
  needed(imported: string, ownCode: readonly string[]): boolean {
    const tag = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-([\w-]+)\.js$/.exec(imported)?.[1];
    if (tag === undefined) return true;
    const wrapper = `Ion${tag.replace(/(?:^|-)(\w)/g, (_, letter: string) => letter.toUpperCase())}`;
    const uses = new RegExp(`\\b${wrapper}\\b`);
    return ownCode.some((code) => uses.test(code));
  },
};

/**
 * The build-time settings keep their own names (RIVELA_API_BASE_URL, FIREBASE_API_KEY, ...) and
 * are passed one by one: a prefix such as FIREBASE_ would also let FIREBASE_TOKEN into the bundle.
 */
function buildSettings(mode: string): Record<string, string> {
  const env = { ...loadEnv(mode, import.meta.dirname, ""), ...process.env };
  const settings: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[name];
    if (value !== undefined) settings[name] = value;
  }
  return settings;
}

// Tests that `inject("authEmulatorOrigin")`: they run against one real Auth emulator.
const emulatorTests = [
  "server/devstack/firebase/emulator.test.ts",
  "server/devstack/firestore/routes.test.ts",
  "server/devstack/dev_google.test.ts",
  "server/routes/account_takeover.test.ts",
  "server/firebase/admin.test.ts",
  "src/platform/web/firebase_platform.test.ts",
  "src/platform/web/firebase_platform_contract.test.ts",
];

/** The app's version (package.json), which every request names to the backend. */
function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "package.json"), "utf8")) as {
    version: string;
  };
  return manifest.version;
}

function buildSettingDefines(settings: Record<string, string>): Record<string, string> {
  const defines: Record<string, string> = {
    "import.meta.env.RIVELA_APP_VERSION": JSON.stringify(appVersion()),
  };
  for (const [name, value] of Object.entries(settings)) {
    defines[`import.meta.env.${name}`] = JSON.stringify(value);
  }
  return defines;
}

/** The built index.html carries the app's policy (the dev server's inline helpers would not pass it). */
function securityPolicyPlugin(settings: Record<string, string>, mode: string): Plugin {
  // `--mode native`: the build for the Capacitor shell (npm run cap:sync).
  const policy = contentSecurityPolicy(appSettingsFrom(settings), {
    nativeShell: mode === "native",
  });
  return {
    name: "rivela-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * Turns the app's stylesheets into preloads. As stylesheets they hold the first paint (in the
 * head) or the parser (in the body) until they arrive, although the splash is styled inline;
 * preloaded, they arrive as early and the entry applies them before the app draws
 * (src/views/page_styles.ts).
 */
function preloadedStylesPlugin(): Plugin {
  return {
    name: "rivela-preloaded-styles",
    apply: "build",
    // Vite adds the stylesheet links as it writes the page, after every HTML transform; the
    // service worker's list of files is made later still, from what is on disk.
    writeBundle(options) {
      if (options.dir === undefined) return;
      const path = join(options.dir, "index.html");
      if (!existsSync(path)) return;
      const html = readFileSync(path, "utf8").replace(
        /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
        (_link, crossorigin: string | undefined, href: string) =>
          `<link rel="preload" as="style"${crossorigin ?? ""} href="${href}" data-rivela-style>`,
      );
      // The app's code keeps its ordinary preload priority. At low priority (or not preloaded
      // at all) Lighthouse's simulated first paint looks 450 ms earlier, but on the throttled
      // line the welcome page and the scaffold came 300-500 ms later: the real first paint is
      // the inline splash, which never waited for that code.
      writeFileSync(path, html);
    },
  };
}

/** A file of the build named after its content (Vite's 8-character hash). */
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;

/**
 * The installable app: its manifest, and a service worker that keeps the built app (never an
 * API answer), so a start without network still shows the app and its own connection message.
 * main.tsx registers the worker once the first page is up.
 */
function installableAppPlugin(): Plugin[] {
  const startFiles = offlineStart({
    roots: [
      // The splash waits for the Firebase app, and a kept sign-in is restored through
      // Authentication soon after start.
      /[\\/]node_modules[\\/]firebase[\\/](?:app|auth)[\\/]/,
      ...["main_tab_scaffold", "transaksi", "chatbot", "riwayat", "profil"].map((page) =>
        join(import.meta.dirname, `src/${page}.tsx`),
      ),
    ],
  });
  const pwa = VitePWA({
    injectRegister: null,
    // The install icons are fetched by the browser when the app is installed, not at start.
    includeManifestIcons: false,
    manifest: {
      // The app's identity for the browser: the start address may change, the installed app stays.
      id: "/",
      name: "Rivela",
      short_name: "Rivela",
      description: "Aplikasi Bank Sampah",
      lang: "id",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#2E5634",
      theme_color: "#315A39",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
        {
          src: "/icons/icon-maskable-512.png",
          sizes: "512x512",
          type: "image/png",
          purpose: "maskable",
        },
      ],
      // Long presses on the installed icon: the routes' own addresses, opened as after a reload.
      shortcuts: [
        {
          name: "Setor Sampah",
          short_name: "Setor",
          url: "/setor-sampah",
          icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
        },
        {
          name: "Top Up",
          short_name: "Top Up",
          url: "/topup-saldo",
          icons: [{ src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" }],
        },
      ],
      // The richer install dialog (npm run draw:screenshots makes them from the app).
      screenshots: [
        {
          src: "/screenshots/welcome.png",
          sizes: "390x844",
          type: "image/png",
          form_factor: "narrow",
          label: "Halaman awal Rivela",
        },
        {
          src: "/screenshots/dashboard.png",
          sizes: "390x844",
          type: "image/png",
          form_factor: "narrow",
          label: "Saldo dan layanan di Beranda",
        },
      ],
    },
    workbox: {
      // The install keeps what a start without network needs (the page, the start-up code, the
      // scaffold and its tab pages); every other page is kept the first time it is opened
      // (runtime caching below), so a slow line is not spent on pages the member may never use.
      globPatterns: ["index.html", "favicon.ico", "assets/*.{js,css,png,webp,svg}"],
      // The Google mark belongs to the sign-in page (kept when it is opened); the logo's PNG is
      // the source of the icons, and the app shows its WebP.
      globIgnores: ["**/*.map", "**/*.br", "**/*.gz", "assets/google_g.png", "assets/pohon1.png"],
      manifestTransforms: [startFiles.manifestTransform],
      // Vite's hashed names are revisions already.
      dontCacheBustURLsMatching: HASHED_ASSET,
      // The app's own routes open the kept page; the server's pages (the API, the outbox,
      // the operator and payment pages, account deletion and the privacy page) always go to
      // the network and are never kept.
      navigateFallback: "/index.html",
      navigateFallbackAllowlist: [/^\/(?:[a-z]+(?:-[a-z]+)*)?\/?(?:[?#].*)?$/],
      navigateFallbackDenylist: [/^\/(?:api|dev|operator|sandbox|hapus-akun|privasi)(?:[/?#]|$)/],
      runtimeCaching: [
        {
          // A hashed file never changes under its name. The builds before this one stay on the
          // server for a while (scripts/previous_builds.ts), so an app still running an older
          // build finds its own pages here or there.
          urlPattern: ({ sameOrigin, url }) =>
            sameOrigin && /^\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(url.pathname),
          handler: "CacheFirst",
          options: {
            cacheName: "rivela-assets",
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60 },
          },
        },
        {
          // Unhashed pictures (the Google mark): shown from the cache, refreshed behind it.
          urlPattern: ({ sameOrigin, url }) =>
            sameOrigin && /^\/assets\/[^/]+\.(?:png|webp|svg)$/.test(url.pathname),
          handler: "StaleWhileRevalidate",
          options: {
            cacheName: "rivela-pictures",
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 20 },
          },
        },
      ],
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once (it has nothing to replace). A new one
      // waits: the running app keeps the files of its own build until the member taps
      // "Muat ulang" (which asks the worker to take over, then reloads) or closes the app.
      clientsClaim: true,
      skipWaiting: false,
      sourcemap: false,
    },
  });
  return [startFiles.plugin, ...pwa];
}

export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode);
  // The shell reads its files from the app package: compressed copies and source maps would
  // only make the download from the store bigger (5 of its 7.5 MB were maps).
  const nativeShell = mode === "native";
  return {
    plugins: [
      react(),
      pureIonicWrappersPlugin(),
      browserModuleStubsPlugin(),
      securityPolicyPlugin(settings, mode),
      inlineFaviconPlugin(join(import.meta.dirname, "public/favicon.ico")),
      preloadedStylesPlugin(),
      installableAppPlugin(),
      ...(nativeShell ? [] : [precompressPlugin()]),
      // Last: after the worker's file list and the compressed copies are written.
      keepPreviousBuildsPlugin(mode),
    ],
    // Vite refuses an empty prefix; this one is set by nobody, so no variable arrives by prefix.
    envPrefix: "RIVELA_NO_SETTING_BY_PREFIX_",
    define: buildSettingDefines(settings),
    build: {
      target: BUILD_TARGET,
      sourcemap: !nativeShell,
      // The start-up chunk is about 600 KB minified (170 KiB gzip); `npm run bench` tracks it.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        onLog(level, log, handler) {
          // The Firebase app is loaded by import() but joins the start-up chunk on purpose
          // (isStartUpHelper): every start loads it, and a file of its own was one more request.
          if (log.code === "INEFFECTIVE_DYNAMIC_IMPORT" && /firebase[\\/]app/.test(log.message)) {
            return;
          }
          handler(level, log);
        },
        output: {
          codeSplitting: {
            groups: [
              {
                debugName: "stable shared chunks",
                // A module's imports stay where their own importers put them: a chunk pulling
                // them in would make the sign-in page download the scaffold's chunk.
                includeDependenciesRecursively: false,
                name: stableChunkNames([
                  {
                    module: join(import.meta.dirname, "src/main.tsx"),
                    chunk: "app",
                    loadedAtStart: isStartUpHelper,
                    onDemand: ionicReactComponents,
                  },
                  {
                    module: join(import.meta.dirname, "src/main_tab_scaffold.tsx"),
                    chunk: "scaffold",
                    // A stored session's start: the scaffold in one file, its styles in the
                    // start-up stylesheet; the sign-in page, which leads there, loads it too.
                    takesShared: true,
                    stylesIn: "app",
                  },
                ]),
              },
            ],
          },
        },
        treeshake: {
          // Ionic React names every Ionic component at its top level, and Ionic's shared chunks
          // build each component class as a side effect of loading: without this, every
          // component (1 MB of the start-up script) ships although the app uses a dozen. They
          // define nothing until a component is rendered (defineCustomElement), so modules whose
          // exports go unused can go.
          moduleSideEffects: [
            {
              test: /[\\/]node_modules[\\/]@ionic[\\/](?:core|react)[\\/].*\.js$/,
              sideEffects: false,
            },
          ],
        },
      },
    },
    test: {
      testTimeout: 20_000,
      hookTimeout: 60_000,
      // Booting the Auth emulator costs seconds, so only the files that talk to it pay for it.
      projects: [
        {
          extends: true,
          test: {
            name: "app",
            include: ["src/**/*.test.ts", "src/**/*.test.tsx", "common/**/*.test.ts"],
            exclude: [...configDefaults.exclude, ...emulatorTests],
            environment: "node",
          },
        },
        {
          extends: true,
          test: {
            name: "node",
            include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"],
            exclude: [...configDefaults.exclude, ...emulatorTests],
            environment: "node",
          },
        },
        {
          extends: true,
          test: {
            name: "emulator",
            include: emulatorTests,
            environment: "node",
            globalSetup: ["server/test_support/auth_emulator_setup.ts"],
          },
        },
      ],
    },
  };
});
