/**
 * The frame of a document printed on A4 from its preview window: the grey desk around a white
 * sheet, the "Print / Save PDF" button above it, and the print rules that drop both and keep
 * table rows whole. Each document adds its own styles and content inside it.
 */
/** The documents' blue, for headings, rules and the print button. */
export const ACCENT = '#1d4ed8';

export interface A4PageLook {
  /** How wide the sheet stands in the preview window, in pixels. */
  width: number;
  fontSize: string;
  lineHeight: number;
  /** The sheet's padding in the preview (none on paper, where the page margin stands instead). */
  sheetPadding: string;
  pageMargin: string;
}

function frameStyles(look: A4PageLook, styles: string): string {
  return `
* { box-sizing: border-box; }
html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body {
  margin: 0;
  padding: 24px 16px;
  background: #e5e7eb;
  color: #1f2937;
  font-family: "Segoe UI", "Helvetica Neue", Helvetica, Arial, "Liberation Sans", "DejaVu Sans", sans-serif;
  font-size: ${look.fontSize};
  line-height: ${look.lineHeight};
}
.toolbar { max-width: ${look.width}px; margin: 0 auto 12px; display: flex; justify-content: flex-end; }
.print-button {
  border: 0; border-radius: 6px; padding: 8px 16px; background: ${ACCENT}; color: #fff;
  font: inherit; font-weight: 600; cursor: pointer;
}
.print-button:focus-visible { outline: 2px solid ${ACCENT}; outline-offset: 2px; }
.sheet {
  max-width: ${look.width}px; margin: 0 auto; padding: ${look.sheetPadding}; background: #fff;
  box-shadow: 0 1px 3px rgba(15, 23, 42, 0.2), 0 8px 24px rgba(15, 23, 42, 0.08);
}
h1, h2, p { margin: 0; }
tr { break-inside: avoid; page-break-inside: avoid; }
${styles.trim()}
@media print {
  body { background: #fff; padding: 0; }
  .toolbar { display: none; }
  .sheet { max-width: none; width: 100%; margin: 0; padding: 0; box-shadow: none; }
}
@page { size: A4; margin: ${look.pageMargin}; }
`;
}

/** One self-contained HTML page: `title` and `content` (the sheet's markup) come escaped. */
export function a4PageHtml({
  title,
  look,
  styles,
  content,
}: {
  title: string;
  look: A4PageLook;
  styles: string;
  content: string;
}): string {
  return `<!DOCTYPE html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${frameStyles(look, styles)}</style>
</head>
<body>
<div class="toolbar"><button type="button" class="print-button" onclick="window.print()">Print / Save PDF</button></div>
<main class="sheet">
${content}
</main>
</body>
</html>
`;
}
