// The PDF writer library, loaded on first use, and the two layout facts its typings leave out:
// the current font's ascender and the current font size. Both are read from the document's own
// fields, so a library update that renames them fails loudly here instead of drawing misplaced text.
type PdfDocumentConstructor = typeof import('pdfkit');

let pdfkitModule: Promise<PdfDocumentConstructor> | null = null;

/** The document constructor. */
export function loadPdfKit(): Promise<PdfDocumentConstructor> {
  pdfkitModule ??= import('pdfkit').then((m) => m.default);
  return pdfkitModule;
}

function numberField(from: unknown, key: string): number {
  const value: unknown = typeof from === 'object' && from !== null ? Reflect.get(from, key) : undefined;
  if (typeof value !== 'number') throw new Error(`pdf writer: no ${key}`);
  return value;
}

/** The current font's ascender, in thousandths of the font size. */
export function currentFontAscender(doc: PDFKit.PDFDocument): number {
  return numberField(Reflect.get(doc, '_font'), 'ascender');
}

/** The current font size, in points. */
export function currentFontSize(doc: PDFKit.PDFDocument): number {
  return numberField(doc, '_fontSize');
}
