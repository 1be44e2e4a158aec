/*
 * Drives the share sheet through injected browser functions, so neither the real `navigator` nor
 * the DOM is touched. Each case builds its own environment with `entorno`, shares five bytes, then
 * compares two records: files handed to `share` and files sent to the download. Between them the
 * cases cover a completed share, the fallback to download, a cancelled or failed share, and names
 * refused before either route is tried.
 */
import { describe, expect, it } from 'vitest';
import { descargaHecha } from './descargas';
import { WebShareSheet } from './share_web';

// The web share sheet over a stand-in browser: the Web Share API when it takes files, a download otherwise,
// and the seller closing the sheet is no failure.

const bytes = new Uint8Array([37, 80, 68, 70, 45]);

interface Opciones {
  share?: (d: { files: File[] }) => Promise<void>;
  canShare?: boolean;
}

/**
 * The sheet decides by `name`, while `toThrow` compares the message, so the same text goes into
 * both.
 */
const error = (name: string) => Object.assign(new Error(name), { name });
const rechazo = (name: string) => (): Promise<void> => Promise.reject(error(name));

function entorno(o: Opciones) {
  const descargas: { nombre: string; tipo: string; tamano: number }[] = [];
  const compartidos: File[] = [];
  // Without `share` the object stays empty, which is how a browser lacking the API looks to the
  // sheet.
  const navegador = {
    ...(o.share
      ? {
          canShare: () => o.canShare ?? true,
          share: async (d: { files: File[] }) => {
            // Recorded before the outcome is known, so a share that then rejects still leaves its
            // file in `compartidos`.
            compartidos.push(...d.files);
            await o.share!(d);
          },
        }
      : {}),
  };
  const sheet = new WebShareSheet({ navegador, descargar: (b, nombre) => void descargas.push({ nombre, tipo: b.type, tamano: b.size }) });
  return { sheet, descargas, compartidos };
}

describe('web share sheet', () => {
  it('hands the file to the Web Share API under its name when the browser takes files', async () => {
    const e = entorno({ share: async () => undefined });
    await e.sheet.compartirArchivo(bytes, 'ipv_T_01_Mañana.pdf');
    expect(e.compartidos.map((f) => [f.name, f.type, f.size])).toEqual([['ipv_T_01_Mañana.pdf', 'application/pdf', 5]]);
    expect(e.descargas).toEqual([]);
  });

  it.each<[string, Opciones]>([
    ['no Web Share API', {}],
    ['no sharing of files', { share: async () => undefined, canShare: false }],
    ['the tap that asked is too long ago', { share: rechazo('NotAllowedError') }],
  ])('downloads the file under its name with %s', async (_, o) => {
    const e = entorno(o);
    const dichas: (string | undefined)[] = [];
    const parar = descargaHecha.subscribe(() => dichas.push(descargaHecha.value?.nombre));
    await e.sheet.compartirArchivo(bytes, 'ipv_2024-05-31.pdf');
    parar();
    expect(e.descargas).toEqual([{ nombre: 'ipv_2024-05-31.pdf', tipo: 'application/pdf', tamano: 5 }]);
    // the seller is told of the download
    expect(dichas).toEqual(['ipv_2024-05-31.pdf']);
  });

  it('takes the seller closing the sheet as done, and passes other failures on', async () => {
    const cerrada = entorno({ share: rechazo('AbortError') });
    await cerrada.sheet.compartirArchivo(bytes, 'a.pdf');
    expect(cerrada.descargas).toEqual([]);
    // `DataError` is neither a cancellation nor one of the refusals that lead to a download, so it
    // reaches the caller unchanged.
    const rota = entorno({ share: rechazo('DataError') });
    await expect(rota.sheet.compartirArchivo(bytes, 'a.pdf')).rejects.toThrow('DataError');
  });

  // The blank name fails because it is empty once trimmed; `'a\\b.pdf'` holds a single backslash.
  it.each(['turno/T-01.pdf', 'a\\b.pdf', '..', '  '])('refuses the name %j, which is no plain file name', async (nombre) => {
    const e = entorno({ share: async () => undefined });
    await expect(e.sheet.compartirArchivo(bytes, nombre)).rejects.toThrow('Nombre de archivo no válido');
    expect(e.compartidos).toEqual([]);
    expect(e.descargas).toEqual([]);
  });
});
