import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// ZXing's reader, for platforms without a barcode detector of their own. Its WebAssembly comes from the
// app's own files (the package would fetch it from a CDN, out of reach offline).

export async function detectorZxing(formatos: string[]): Promise<BarcodeDetector> {
  await prepareZXingModule({
    overrides: { locateFile: (ruta: string, prefijo: string) => (ruta.endsWith('.wasm') ? wasmUrl : prefijo + ruta) },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: formatos as never });
}
