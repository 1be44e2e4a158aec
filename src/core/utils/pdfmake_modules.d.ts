// The browser bundle of pdfmake and its embedded Roboto fonts ship without types; only what the loader uses.
declare module 'pdfmake/build/pdfmake.js' {
  interface PdfMakeDocumento {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMake {
    createPdf(definicion: object): PdfMakeDocumento;
    addVirtualFileSystem(vfs: Record<string, string>): void;
    setUrlAccessPolicy(politica: (url: string) => boolean): void;
    localAccessPolicy?: (ruta: string) => boolean;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'pdfmake/build/vfs_fonts.js' {
  const vfs: Record<string, string>;
  export default vfs;
}
