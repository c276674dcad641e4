// An answer's Markdown drawn as our own elements from marked's tokens: no HTML from the text is ever
// inserted, a link opens outside the app only for http(s), and verse references become chips.
// Loaded on its own (AnswerText.tsx), so the parser is not part of the first screen's code.
import { Lexer, type Token, type Tokens } from "marked";
import { createContext, memo, type ReactNode, useContext } from "react";
import { CitationChip } from "../quran/CitationChip.tsx";
import { findReferences } from "../quran/references.ts";
import { useServices } from "../shell/services.ts";
import "./markdown.css";

export interface MarkdownProps {
  text: string;
  /** The text is still arriving or typing: an open emphasis is closed, a reference at the end waits. */
  partial?: boolean;
  /** Drawn at the start of the first block (the assistant's label). */
  prefix?: ReactNode;
}

const lexer = () => new Lexer({ gfm: true, breaks: false });

/** Closes an emphasis or code span left open at the end of a text that is still growing. */
export function closeOpenMarks(text: string): string {
  let t = text.replace(/(\*{1,3}|_{1,3}|`+)$/u, "");
  const lastBlock = t.slice(t.lastIndexOf("\n\n") + 1);
  const count = (re: RegExp) => (lastBlock.match(re) ?? []).length;
  if (count(/`/gu) % 2 === 1) t += "`";
  else {
    // A list's "* " marker is no emphasis.
    const body = lastBlock.replace(/^\s*[*+-]\s/gmu, "");
    if ((body.match(/\*\*/gu) ?? []).length % 2 === 1) t += "**";
    else if ((body.replace(/\*\*/gu, "").match(/\*/gu) ?? []).length % 2 === 1) t += "*";
  }
  return t;
}

/** Only web addresses open, never a script, a file or an app of the device. */
export function safeHref(href: string): string | null {
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The answer's own direction, from its first letter: what a block without letters of its own takes. */
const AnswerDirection = createContext<"ltr" | "rtl" | undefined>(undefined);

const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

export function answerDirection(text: string): "ltr" | "rtl" | undefined {
  const letter = /\p{L}/u.exec(text)?.[0];
  if (letter === undefined) return undefined;
  return RTL_LETTER.test(letter) ? "rtl" : "ltr";
}

/**
 * A block with letters finds its own direction; one of only digits and signs (a list of verse
 * references) follows the answer's, so an Arabic answer's "(2:153)" item keeps its bullet on the right.
 */
function useBlockDir(raw: string): "auto" | "ltr" | "rtl" | undefined {
  const base = useContext(AnswerDirection);
  return /\p{L}/u.test(raw) ? "auto" : base;
}

/** The white space a block's own text ends in, kept (hidden) so the drawn text reads as the answer does. */
function gapAfter(raw: string): string {
  return /\s*$/u.exec(raw)![0];
}

// A chat's list is drawn again on every piece of a streaming answer; the answers above it keep their
// text, so they are not read again.
export const Markdown = memo(function Markdown({ text, partial = false, prefix }: MarkdownProps) {
  const source = partial ? closeOpenMarks(text) : text;
  const tokens = lexer().lex(source);
  const first = tokens.findIndex((t) => t.type !== "space");
  if (first < 0) return prefix ? <p dir="auto">{prefix}</p> : null;
  return (
    <AnswerDirection.Provider value={answerDirection(source)}>
      {blocksOf(tokens, first, partial, prefix)}
    </AnswerDirection.Provider>
  );
});

function blocksOf(tokens: Token[], first: number, partial: boolean, prefix: ReactNode) {
  return tokens.map((token, i) =>
    token.type === "space" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever grow at the end
      <span key={i} hidden>
        {token.raw}
      </span>
    ) : (
      <TopBlock
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever grow at the end
        key={i}
        token={token}
        raw={token.raw}
        prefix={i === first ? prefix : undefined}
        open={partial && i === tokens.length - 1}
      />
    ),
  );
}

// A finished block keeps its text, so it is not drawn again while the next one types.
const TopBlock = memo(
  function TopBlock({
    token,
    prefix,
    open,
  }: {
    token: Token;
    raw: string;
    prefix?: ReactNode;
    open: boolean;
  }) {
    const gap = gapAfter(token.raw);
    return (
      <>
        <Block token={token} prefix={prefix} open={open} />
        {gap && token.type !== "code" ? <span hidden>{gap}</span> : null}
      </>
    );
  },
  (a, b) => a.raw === b.raw && a.prefix === b.prefix && a.open === b.open,
);

function Block({ token, prefix, open }: { token: Token; prefix?: ReactNode; open: boolean }): ReactNode {
  const dir = useBlockDir(token.raw);
  const inline = (tokens: Token[] | undefined, fallback: string) => (
    <>
      {prefix}
      {tokens ? <Inline tokens={tokens} open={open} /> : <Cited text={fallback} open={open} />}
    </>
  );
  switch (token.type) {
    case "paragraph":
    case "text":
      return <p dir={dir}>{inline(token.tokens, token.text)}</p>;
    case "heading": {
      const t = token as Tokens.Heading;
      const H = `h${Math.min(6, Math.max(1, t.depth))}` as "h1" | "h2" | "h3" | "h4" | "h5" | "h6";
      return (
        <H className="md-heading" dir={dir}>
          {inline(t.tokens, t.text)}
        </H>
      );
    }
    case "blockquote":
      return (
        <blockquote dir={dir}>
          {prefix}
          <Blocks tokens={(token as Tokens.Blockquote).tokens} open={open} />
        </blockquote>
      );
    case "list": {
      const list = token as Tokens.List;
      const items = list.items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items only ever grow at the end
        <ListItem key={i} raw={item.raw}>
          {item.task ? (item.checked ? "\u2611 " : "\u2610 ") : null}
          <Blocks tokens={item.tokens} open={open && i === list.items.length - 1} tight={!item.loose} />
        </ListItem>
      ));
      const body = list.ordered ? (
        <ol dir={dir} start={typeof list.start === "number" && list.start !== 1 ? list.start : undefined}>
          {items}
        </ol>
      ) : (
        <ul dir={dir}>{items}</ul>
      );
      return prefix ? (
        <>
          <p dir="auto">{prefix}</p>
          {body}
        </>
      ) : (
        body
      );
    }
    case "code":
      return (
        <>
          {prefix ? <p dir="auto">{prefix}</p> : null}
          <pre className="md-code" dir="ltr">
            <code>{(token as Tokens.Code).text}</code>
          </pre>
        </>
      );
    case "hr":
      return (
        <>
          {prefix ? <p dir="auto">{prefix}</p> : null}
          <hr />
        </>
      );
    case "table": {
      const table = token as Tokens.Table;
      return (
        <>
          {prefix ? <p dir="auto">{prefix}</p> : null}
          <div className="md-table">
            <table dir="auto">
              <thead>
                <tr>
                  {table.header.map((cell, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are fixed
                    <th key={i} dir="auto">
                      <Inline tokens={cell.tokens} open={false} />
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {table.rows.map((row, r) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever grow at the end
                  <tr key={r}>
                    {row.map((cell, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are fixed
                      <td key={i} dir="auto">
                        <Inline tokens={cell.tokens} open={false} />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      );
    }
    default:
      // HTML and anything unknown: its text as written.
      return (
        <p dir="auto">
          {prefix}
          {token.raw}
        </p>
      );
  }
}

function ListItem({ raw, children }: { raw: string; children: ReactNode }) {
  return <li dir={useBlockDir(raw)}>{children}</li>;
}

function Blocks({ tokens, open, tight }: { tokens: Token[]; open: boolean; tight?: boolean }) {
  return tokens.map((t, i) => {
    if (t.type === "space") return null;
    const last = open && i === tokens.length - 1;
    // A tight list item's text runs inline, without a paragraph's margins.
    if (tight && t.type === "text") {
      const tt = t as Tokens.Text;
      return (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever grow at the end
        <span key={i}>
          {tt.tokens ? <Inline tokens={tt.tokens} open={last} /> : <Cited text={tt.text} open={last} />}
        </span>
      );
    }
    // biome-ignore lint/suspicious/noArrayIndexKey: blocks only ever grow at the end
    return <Block key={i} token={t} open={last} />;
  });
}

function Inline({ tokens, open }: { tokens: Token[]; open: boolean }): ReactNode {
  return tokens.map((t, i) => {
    const last = open && i === tokens.length - 1;
    // Inline runs only ever grow at the end, so a position names one run.
    const key = i;
    switch (t.type) {
      case "strong":
        return (
          <strong key={key}>
            <Inline tokens={(t as Tokens.Strong).tokens} open={last} />
          </strong>
        );
      case "em":
        return (
          <em key={key}>
            <Inline tokens={(t as Tokens.Em).tokens} open={last} />
          </em>
        );
      case "del":
        return (
          <del key={key}>
            <Inline tokens={(t as Tokens.Del).tokens} open={last} />
          </del>
        );
      case "codespan":
        return <code key={key}>{(t as Tokens.Codespan).text}</code>;
      case "br":
        return <br key={key} />;
      case "link":
        return <Link key={key} token={t as Tokens.Link} />;
      case "image": {
        // No picture from an answer is loaded; its description stands in.
        const img = t as Tokens.Image;
        return <span key={key}>{img.text || img.href}</span>;
      }
      case "text": {
        const tt = t as Tokens.Text;
        return tt.tokens ? (
          <Inline key={key} tokens={tt.tokens} open={last} />
        ) : (
          <Cited key={key} text={tt.text} open={last} />
        );
      }
      case "escape":
        return <Cited key={key} text={(t as Tokens.Escape).text} open={last} />;
      default:
        // Inline HTML and anything unknown: shown as written, never interpreted.
        return <Cited key={key} text={t.raw} open={last} />;
    }
  });
}

function Link({ token }: { token: Tokens.Link }) {
  const services = useServices();
  const href = safeHref(token.href);
  const children = <Inline tokens={token.tokens} open={false} />;
  if (!href) return <span>{children}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        services.launcher.open(href).catch((err) => console.debug("link not opened", err));
      }}
    >
      {children}
    </a>
  );
}

/**
 * Text with its verse references as chips. While the text grows, a reference that reaches the very
 * end may still be incomplete ("2:25" of "2:255"), so it stays text until something follows it.
 */
function Cited({ text, open }: { text: string; open: boolean }): ReactNode {
  const refs = findReferences(text).filter((r) => !(open && r.end === text.length));
  if (refs.length === 0) return text;
  const out: ReactNode[] = [];
  let at = 0;
  for (const r of refs) {
    if (r.start > at) out.push(text.slice(at, r.start));
    out.push(<CitationChip key={r.start} reference={r} label={text.slice(r.start, r.end)} />);
    at = r.end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}
