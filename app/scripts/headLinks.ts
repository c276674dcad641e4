// Vite plugin: the built index.html keeps the first screen's line free. The tab icon goes inline as a
// data URI (1.5 KB, one request fewer while the script and fonts load), and the manifest link waits in
// a template until the app moves it into the head (main.tsx, with the service worker): the browser
// reads a manifest, and fetches its icon, the moment the link appears, and it is only needed to install.
// A link that is not found fails the build: a silent miss would bring the requests back unnoticed.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { LATE_HEAD_ID } from "../src/shell/lateHead.ts";

const FAVICON = "/icons/favicon-48.png";

export function headLinks(publicDir = fileURLToPath(new URL("../public/", import.meta.url))): Plugin {
  return {
    name: "miravel-head-links",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const icon = `href="${FAVICON}"`;
        if (!html.includes(icon)) throw new Error(`headLinks: no link to ${FAVICON} in index.html`);
        const data = readFileSync(`${publicDir}${FAVICON.slice(1)}`).toString("base64");
        let out = html.replace(icon, `href="data:image/png;base64,${data}"`);
        const manifest = /<link rel="manifest"[^>]*>/.exec(out);
        if (!manifest) throw new Error("headLinks: no manifest link in index.html");
        out = out.replace(manifest[0], "");
        return out.replace("</head>", `<template id="${LATE_HEAD_ID}">${manifest[0]}</template>\n</head>`);
      },
    },
  };
}
