import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appPreload } from "./scripts/appPreload.ts";
import { bootSplash } from "./scripts/bootSplash.ts";
import { compressBuild } from "./scripts/compress.ts";
import { headLinks } from "./scripts/headLinks.ts";
import { buildsOnReact, preactAliases } from "./scripts/preactAliases.ts";
import { PAGE_PREFETCH_ID } from "./src/shell/lateHead.ts";

/**
 * PNGs that have WebP copies beside them ("name-360w.webp"): browsers that run the app pick the WebP
 * through srcset, so the offline copy leaves those PNGs out.
 */
function pngsWithWebpCopies(dir = fileURLToPath(new URL("public/", import.meta.url))): string[] {
  const out = new Set<string>();
  const walk = (rel: string) => {
    for (const e of readdirSync(join(dir, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path);
      else {
        const m = /^(.*)-\d+w\.webp$/.exec(path);
        if (m) out.add(`${m[1]}.png`);
      }
    }
  };
  walk("");
  return [...out].sort();
}

/**
 * The server the packaged app calls (`npm run android:sync` builds in the "android" mode): its page
 * comes from the phone (https://localhost), so no path of it reaches a server unless the address is
 * written in. The web build stays relative: its server is the origin that serves it.
 */
export function bakedServerUrl(mode: string, env: Record<string, string | undefined> = process.env): string {
  if (mode !== "android") return "";
  const text = env.MIRAVEL_PUBLIC_URL?.trim() ?? "";
  if (text === "") {
    throw new Error(
      "The Android build needs MIRAVEL_PUBLIC_URL, the address where phones reach the server " +
        "(for example MIRAVEL_PUBLIC_URL=https://miravel.example.org npm run android:sync).",
    );
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`MIRAVEL_PUBLIC_URL is not an address: ${text}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`MIRAVEL_PUBLIC_URL must be an http or https address: ${text}`);
  }
  if (url.search || url.hash) throw new Error(`MIRAVEL_PUBLIC_URL takes no query or fragment: ${text}`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

/**
 * The chunks of the pages `pages.tsx` loads lazily, with the chunks and styles they import that the
 * first script does not, as prefetch links in a template of index.html. The app moves them into the
 * head once the first screen is drawn: the pages are then in the cache, and none of their code has run
 * before someone opens them. A page without a chunk fails the build, as a silent miss would.
 */
function pagePrefetchLinks(
  pagesModule = "/src/shell/pages.tsx",
  firstScreenModule = "/src/home/HomePage.tsx",
  appModule = "/src/main.tsx",
): Plugin {
  return {
    name: "miravel-page-prefetch",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") throw new Error("page prefetch: no index.html in the build");
      const pagesId = [...this.getModuleIds()].find((id) => id.endsWith(pagesModule));
      const pageIds = new Set(pagesId ? (this.getModuleInfo(pagesId)?.dynamicallyImportedIds ?? []) : []);
      if (pageIds.size === 0) throw new Error(`page prefetch: ${pagesModule} loads no page lazily`);
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.set(c.fileName, c);
      const first = new Set<string>();
      const walk = (file: string, into: Set<string>, skip: Set<string>) => {
        if (into.has(file) || skip.has(file)) return;
        into.add(file);
        const chunk = chunks.get(file);
        for (const css of chunk?.viteMetadata?.importedCss ?? []) if (!skip.has(css)) into.add(css);
        for (const dep of chunk?.imports ?? []) walk(dep, into, skip);
      };
      // The first script and the app's own chunk it loads at once (scripts/appPreload.ts).
      for (const c of chunks.values())
        if (c.isEntry) {
          walk(c.fileName, first, new Set());
          for (const d of c.dynamicImports)
            if (chunks.get(d)?.facadeModuleId?.endsWith(appModule)) walk(d, first, new Set());
        }
      const files = new Set<string>();
      for (const id of pageIds) {
        const chunk = [...chunks.values()].find((c) => c.facadeModuleId === id);
        if (!chunk) throw new Error(`page prefetch: ${id} has no chunk of its own`);
        walk(chunk.fileName, files, first);
      }
      // What the home screen itself loads on a tap (the Qibla flow), with the pages.
      const home = [...chunks.values()].find((c) => c.moduleIds.some((m) => m.endsWith(firstScreenModule)));
      if (!home) throw new Error(`page prefetch: no chunk holds ${firstScreenModule}`);
      for (const lazy of home.dynamicImports)
        if (!pageIds.has(chunks.get(lazy)?.facadeModuleId ?? "")) walk(lazy, files, first);
      const links = [...files]
        .sort()
        .map((f) => `<link rel="prefetch" href="/${f}">`)
        .join("");
      html.source = String(html.source).replace(
        "</head>",
        `<template id="${PAGE_PREFETCH_ID}">${links}</template>\n</head>`,
      );
    },
  };
}

// Requests that always go to the network: the backend, the assistant and the tool services.
const NETWORK_ONLY = /^\/(db|auth|storage|openai|prayer|geo)(\/|$)/;

export default defineConfig(({ mode, command }) => ({
  define: { __MIRAVEL_SERVER_URL__: JSON.stringify(bakedServerUrl(mode)) },
  // The build runs on Preact unless MIRAVEL_BUILD_REACT=1; the dev server keeps React for its fast refresh.
  resolve: { alias: command === "build" && !buildsOnReact() ? preactAliases() : [] },
  plugins: [
    react(),
    VitePWA({
      // The app asks before it swaps in a new version (see shell/pwa.ts).
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        id: "/",
        name: "Miravel",
        short_name: "Miravel",
        description: "An AI companion for Muslims: ask, pray on time, find the Qibla, check food.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#014327",
        background_color: "#ffffff",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell, its fonts (woff2 only: every browser that runs the app reads it) and pictures.
        globPatterns: ["**/*.{js,css,html,woff2,png,webp,json,webmanifest}"],
        // The Firebase backend's chunk is cached when a Firebase deployment first loads it (below), so
        // a local installation never downloads the SDK.
        // The Quran's per-surah files ("<surah>-<hash>.json", about 19 MB) are cached one by one as
        // citations open them (below), never all at install.
        globIgnores: [
          "**/config.json",
          "**/firebaseBackend-*.js",
          "**/assets/[0-9]*-*.json",
          ...pngsWithWebpCopies(),
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Taps on the notifications the worker shows (prayer reminders, the verse of the day).
        importScripts: ["/notification-taps.js"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [NETWORK_ONLY, /^\/config\.json$/],
        cleanupOutdatedCaches: true,
        // The first install takes over the open page at once, so it is ready for an offline start; a
        // later version waits for the user's yes in the update prompt.
        clientsClaim: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/firebaseBackend-[\w-]+\.js$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "miravel-firebase" },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/\d+-[\w-]+\.json$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "miravel-quran", expiration: { maxEntries: 120 } },
          },
          {
            // The server's own settings: fresh when online, the last copy when offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === "/config.json",
            handler: "NetworkFirst",
            options: { cacheName: "miravel-config", networkTimeoutSeconds: 4 },
          },
        ],
      },
    }),
    // After the PWA plugin, which writes the manifest link this one holds back.
    headLinks(),
    bootSplash(),
    appPreload(),
    pagePrefetchLinks(),
    // Brotli and gzip copies beside each file, served by the server without compressing per request.
    compressBuild(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in (Android's WebView among them) knows module preloads; one that
    // does not still loads each chunk when it is imported.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      "/db": "http://127.0.0.1:8080",
      "/auth": "http://127.0.0.1:8080",
      "/openai": "http://127.0.0.1:8080",
      "/storage": "http://127.0.0.1:8080",
      "/prayer": "http://127.0.0.1:8080",
      "/geo": "http://127.0.0.1:8080",
      "/config.json": "http://127.0.0.1:8080",
    },
  },
}));
