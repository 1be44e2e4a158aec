// The one way the app builds a PDF: pdfmake (about 1.7 MB with its fonts) is fetched on the first document,
// never at start-up, and shared by every report afterwards.

/** A pdfmake document definition (content, styles, page size and margins). */
export type DefinicionPdf = Record<string, unknown>;

type PdfMake = (typeof import('pdfmake/build/pdfmake.js'))['default'];

let cargando: Promise<PdfMake> | undefined;

/** pdfmake with its embedded fonts, loaded once; a failed load is tried again on the next call. */
export function cargarPdfMake(): Promise<PdfMake> {
  cargando ??= (async () => {
    const [{ default: pdfMake }, { default: vfs }] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/vfs_fonts.js'),
    ]);
    pdfMake.addVirtualFileSystem(vfs);
    // Our documents name no images or files: nothing is ever fetched from outside while building.
    pdfMake.setUrlAccessPolicy(() => false);
    pdfMake.localAccessPolicy = () => false;
    return pdfMake;
  })();
  cargando.catch(() => {
    cargando = undefined;
  });
  return cargando;
}

/** The PDF bytes of a document definition. */
export async function construirPdf(definicion: DefinicionPdf): Promise<Uint8Array> {
  const pdfMake = await cargarPdfMake();
  const buffer = await pdfMake.createPdf(definicion).getBuffer();
  // pdfmake hands back a Node-style Buffer (a Uint8Array view, possibly over a shared pool): copy to a plain array.
  return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
}
