// The page's PDF renderer: the PDF library and its worker part come from the application's own files on first
// use. The worker part runs on the page thread (no worker process), documents open with script evaluation,
// interactive forms and fetching by the worker off, and the library's own character maps, fonts and decoders.

export interface PdfPage {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: { canvasContext: CanvasRenderingContext2D; viewport: unknown; canvas?: HTMLCanvasElement }): { promise: Promise<void>; cancel(): void };
}

export interface PdfDocument {
  numPages: number;
  getPage(number: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

export interface PdfLoadingTask {
  promise: Promise<PdfDocument>;
  destroy(): Promise<void>;
}

interface PdfLibrary {
  getDocument(options: Record<string, unknown>): PdfLoadingTask;
}

const folder = 'vendor/pdfjs/';
let library: Promise<PdfLibrary> | null = null;

function address(path: string): string {
  return new URL(folder + path, document.baseURI).href;
}

export function loadPdfRenderer(): Promise<PdfLibrary> {
  if (!library) {
    library = (async () => {
      await import(address('pdf.worker.min.mjs'));
      return (await import(address('pdf.min.mjs'))) as PdfLibrary;
    })();
    // A failed load (a missing file) may be tried again on the next use.
    library.catch(() => {
      library = null;
    });
  }
  return library;
}

export function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export async function openPdf(bytes: Uint8Array): Promise<PdfLoadingTask> {
  const pdf = await loadPdfRenderer();
  return pdf.getDocument({
    data: bytes,
    isEvalSupported: false,
    enableXfa: false,
    useWorkerFetch: false,
    disableRange: true,
    disableStream: true,
    disableAutoFetch: true,
    cMapUrl: address('cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: address('standard_fonts/'),
    wasmUrl: address('wasm/'),
    iccUrl: address('iccs/'),
  });
}

/** The first page as a PNG data address, fitted into 360 × 220 px. */
export async function pdfThumbnail(base64: string): Promise<string> {
  const task = await openPdf(decodeBase64(base64));
  try {
    const document = await task.promise;
    const page = await document.getPage(1);
    const natural = page.getViewport({ scale: 1 });
    const scale = Math.min(360 / natural.width, 220 / natural.height);
    const viewport = page.getViewport({ scale });
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Не удалось открыть вложение');
    await page.render({ canvasContext: context, viewport, canvas }).promise;
    return canvas.toDataURL('image/png');
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

Object.assign(globalThis, { pdfThumbnail, openPdfDocument: openPdf, decodeBase64 });
