// Vite plugin: the page's first script (src/boot.ts) loads the app's own chunk with an import of its
// own; the built index.html names that chunk and the chunks it imports as module preloads, so the
// browser fetches them from the page at once instead of after the first script has arrived and run.
// No such chunk fails the build: a silent miss would put the app's script back behind the first one.
import type { Plugin, Rollup } from "vite";

export function appPreload(appModule = "/src/main.tsx"): Plugin {
  return {
    name: "miravel-app-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) throw new Error("appPreload: no bundle for index.html");
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const c of Object.values(bundle)) if (c.type === "chunk") chunks.set(c.fileName, c);
        const app = entry.dynamicImports
          .map((f) => chunks.get(f))
          .find((c) => c?.facadeModuleId?.endsWith(appModule));
        if (!app) throw new Error(`appPreload: the first script does not import ${appModule}`);
        // The first script's own imports already have their links (Vite's).
        const own = new Set([entry.fileName, ...entry.imports]);
        const files: string[] = [];
        const walk = (file: string) => {
          if (own.has(file) || files.includes(file)) return;
          files.push(file);
          for (const dep of chunks.get(file)?.imports ?? []) walk(dep);
        };
        walk(app.fileName);
        const links = files.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`).join("\n    ");
        return html.replace("</head>", `    ${links}\n  </head>`);
      },
    },
  };
}
