import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// Reads QR codes as a phone's scanner would, with ZXing's reader (WebAssembly, from the installed package):
// from a module matrix drawn with its quiet zone, or from a picture's file bytes (a screenshot).

let preparado = false;

function preparar(): void {
  if (preparado) return;
  const ruta = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const wasm = readFileSync(ruta);
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true });
  preparado = true;
}

/** The texts of the QR codes ZXing finds in a matrix of `lado × lado` modules (1 dark), drawn 4 px a module. */
export async function leerMatriz(modulos: Uint8Array, lado: number): Promise<string[]> {
  preparar();
  const escala = 4;
  const margen = 4;
  const px = (lado + 2 * margen) * escala;
  const data = new Uint8ClampedArray(px * px * 4).fill(255);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      if (!modulos[y * lado + x]) continue;
      for (let dy = 0; dy < escala; dy++) {
        for (let dx = 0; dx < escala; dx++) {
          const i = (((margen + y) * escala + dy) * px + (margen + x) * escala + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  const r = await readBarcodes({ data, width: px, height: px, colorSpace: 'srgb' } as ImageData, { formats: ['QRCode'], tryHarder: true });
  return r.filter((c) => c.isValid).map((c) => c.text);
}

/** The texts of the QR codes ZXing finds in a picture (PNG or JPEG bytes). */
export async function leerImagen(bytes: Uint8Array): Promise<string[]> {
  preparar();
  const r = await readBarcodes(bytes, { formats: ['QRCode'], tryHarder: true });
  return r.filter((c) => c.isValid).map((c) => c.text);
}
