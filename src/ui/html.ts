// Printed documents are HTML pages built from record texts. Every such text is
// escaped, so that no stored name or note can change a page or run in it.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with HTML's special characters escaped; empty for no value. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

/** Markup that is already safe: built by `html` or written by the program itself. */
export class SafeHtml {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function rawHtml(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function part(value: unknown): string {
  if (value instanceof SafeHtml) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === false) return '';
  return escapeHtml(value);
}

/**
 * Template tag that escapes every interpolated value except SafeHtml (arrays are
 * joined), so a catalogue text carrying a record value is escaped too:
 * html`<h1>${t(titleKey, { name })}</h1>`.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let markup = strings[0];
  values.forEach((value, index) => {
    markup += part(value) + strings[index + 1];
  });
  return new SafeHtml(markup);
}

export interface PrintedPage {
  title: string;
  body: SafeHtml;
  /** Page styles, written by the program. */
  style?: string;
  /** How long after the print dialog opens the window closes itself: 500 or 800 ms. */
  closeAfterMs: number;
  lang?: string;
}

/** A complete page that opens the print dialog once loaded and closes its window after. */
export function printedPage({ title, body, style = '', closeAfterMs, lang = 'fr' }: PrintedPage): string {
  const delay = Math.max(0, Math.round(closeAfterMs));
  return (
    `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${style.replace(/<\/style/gi, '<\\/style')}</style></head>` +
    `<body>${body.markup}` +
    `<script>window.addEventListener('load',function(){window.print();setTimeout(function(){window.close();},${delay});});</script>` +
    `</body></html>`
  );
}
