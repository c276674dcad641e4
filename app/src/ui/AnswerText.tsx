// An assistant's answer as formatted text. The Markdown renderer loads on first use; until it is
// here (or if it cannot load) the answer shows as plain text, so nothing ever waits on it.
import { type ReactNode, useEffect, useState } from "react";

type MarkdownModule = typeof import("./Markdown.tsx");

let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;

/** Starts loading the renderer (a chat page calls it early, so the first answer finds it ready). */
export function loadMarkdown(): Promise<MarkdownModule> {
  loading ??= import("./Markdown.tsx").then(
    (m) => {
      loaded = m;
      return m;
    },
    (e) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function AnswerText({
  text,
  partial,
  prefix,
}: {
  text: string;
  partial?: boolean;
  prefix?: ReactNode;
}) {
  const [renderer, setRenderer] = useState(loaded);
  useEffect(() => {
    if (renderer) return;
    let live = true;
    loadMarkdown().then(
      (m) => live && setRenderer(m),
      (e) => console.debug("answer formatting unavailable", e),
    );
    return () => {
      live = false;
    };
  }, [renderer]);
  if (!renderer) {
    return (
      <p dir="auto" className="md-plain">
        {prefix}
        {text}
      </p>
    );
  }
  return <renderer.Markdown text={text} partial={partial} prefix={prefix} />;
}
