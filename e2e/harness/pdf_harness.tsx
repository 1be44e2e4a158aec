// Browser-side helpers of the PDF test: build a document with the app's pdfmake loader, open it in the
// viewer, share bytes, all through page.evaluate.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { construirPdf } from '../../src/core/utils/pdfmake_loader';
import { verPdf } from '../../src/core/platform/pdf_viewer';
import { compartirArchivo } from '../../src/core/platform/share';
import { openWebDatabase } from '../../src/core/db/web';
import { medirIpv, prepararDia, type IpvBenchOptions } from '../../bench/ipv/ipv_bench';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp />);

let ultimo: Uint8Array | undefined;
let visor: Promise<void> | undefined;

const harness = {
  async construir(paginas: number): Promise<number> {
    const content = [];
    for (let i = 0; i < paginas; i++) content.push({ text: `Página ${i + 1} · Mañana`, fontSize: 30, ...(i > 0 ? { pageBreak: 'before' } : {}) });
    ultimo = await construirPdf({ pageSize: 'A4', pageMargins: 24, content });
    return ultimo.length;
  },
  abrir(titulo: string): void {
    document.title = 'visor abierto';
    visor = verPdf(ultimo!, titulo).then(() => {
      document.title = 'visor cerrado';
    });
  },
  async compartir(nombre: string): Promise<string> {
    try {
      await compartirArchivo(ultimo!, nombre);
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  },
  cabecera(): string {
    return new TextDecoder().decode(ultimo!.subarray(0, 5));
  },
  /** The IPV benchmark on the web store: fill it, then measure (the caller slows the CPU in between). */
  async benchIpv(o: IpvBenchOptions, fase: 'preparar' | 'medir') {
    const db = openWebDatabase('bench-ipv.db');
    try {
      if (fase === 'preparar') {
        await db.limpiarTodo();
        await prepararDia(db, o);
        return null;
      }
      return await medirIpv(db, o);
    } finally {
      await db.close();
    }
  },
  visorAbierto(): boolean {
    return visor !== undefined && document.title !== 'visor cerrado';
  },
};

(window as unknown as { pdfHarness: typeof harness }).pdfHarness = harness;
document.title = 'listo';
