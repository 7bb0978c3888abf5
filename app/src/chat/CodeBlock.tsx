/**
 * A fenced code block with syntax highlighting: the highlighting library tokenises the code
 * itself into a tree of spans, drawn here as React elements (class names and text only).
 */
import { memo, type ReactNode } from 'react';
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

interface HastText {
  type: 'text';
  value: string;
}
interface HastElement {
  type: 'element';
  properties?: { className?: unknown };
  children: HastNode[];
}
type HastNode = HastText | HastElement | { type: string; children?: HastNode[] };

/** Only the library's own token class names pass through, as classes. */
function classOf(p: HastElement['properties']): string | undefined {
  const c = p?.className;
  const list = Array.isArray(c) ? c : typeof c === 'string' ? [c] : [];
  const ok = list.filter((x): x is string => typeof x === 'string' && /^hljs-[\w-]+$/.test(x));
  return ok.length ? ok.join(' ') : undefined;
}

function draw(nodes: HastNode[], key = ''): ReactNode[] {
  return nodes.map((n, i) => {
    if (n.type === 'text') return (n as HastText).value;
    if (n.type === 'element') {
      const el = n as HastElement;
      return (
        <span key={`${key}${i}`} className={classOf(el.properties)}>
          {draw(el.children, `${key}${i}.`)}
        </span>
      );
    }
    return null;
  });
}

/** Highlighted pieces of `code` in `lang`; plain text for a language the library does not know. */
export function highlight(code: string, lang: string): ReactNode[] {
  if (!lang || !lowlight.registered(lang)) return [code];
  try {
    return draw(lowlight.highlight(lang, code).children);
  } catch {
    return [code];
  }
}

export const CodeBlock = memo(function CodeBlock({ lang, text }: { lang: string; text: string }) {
  return (
    <pre className="chat-codeblock" data-lang={lang || undefined}>
      <code>{highlight(text, lang)}</code>
    </pre>
  );
});
