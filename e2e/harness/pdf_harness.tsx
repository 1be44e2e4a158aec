// Browser-side helpers of the PDF test: build a document with the app's PDF writer (through its loader),
// open it in the viewer, share bytes, all through page.evaluate.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createRoot } from 'react-dom/client';
import { cargarEscritorPdf } from '../../src/core/utils/pdf_loader';
import { verPdf } from '../../src/core/platform/pdf_viewer';
import { compartirArchivo } from '../../src/core/platform/share';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp />);

let ultimo: Uint8Array | undefined;
let visor: Promise<void> | undefined;

const harness = {
  async construir(paginas: number): Promise<number> {
    const { DocumentoPdf } = await cargarEscritorPdf();
    const doc = new DocumentoPdf();
    for (let i = 0; i < paginas; i++) {
      const p = doc.pagina(595.28, 841.89);
      p.texto(24, 24, `Página ${i + 1} · Mañana`, { tamano: 30 });
      // A red box whose place on the drawn page the test checks.
      p.rectangulo(100, 200, 200, 100, { relleno: '#F44336' });
    }
    const bytes = await doc.bytes();
    ultimo = bytes;
    return bytes.length;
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
  visorAbierto(): boolean {
    return visor !== undefined && document.title !== 'visor cerrado';
  },
};

(window as unknown as { pdfHarness: typeof harness }).pdfHarness = harness;
document.title = 'listo';
