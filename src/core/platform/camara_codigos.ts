// The camera as a barcode reader: its picture and a detector of the codes in it. The picture is the
// browser's camera (getUserMedia), in the Android app too: its WebView asks the system for the camera
// permission through Capacitor's bridge. The detector is the platform's own `BarcodeDetector` where it has
// one for these formats (Chrome on Android), else ZXing's WebAssembly build, loaded on first use.

/** The formats a product's barcode may have. */
export const FORMATOS_PRODUCTO = ['ean_13', 'ean_8', 'upc_a', 'code_128'] as const;

export interface DetectorDeCodigos {
  /** The codes seen in the picture's current frame. */
  detectar(fuente: HTMLVideoElement): Promise<string[]>;
}

interface DetectorNativo {
  detect(fuente: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface ClaseDetector {
  new (opciones: { formats: string[] }): DetectorNativo;
  getSupportedFormats(): Promise<string[]>;
}

function envolver(d: DetectorNativo): DetectorDeCodigos {
  return { detectar: async (fuente) => (await d.detect(fuente)).map((c) => c.rawValue) };
}

async function nativo(): Promise<DetectorDeCodigos | undefined> {
  const Clase = (globalThis as { BarcodeDetector?: ClaseDetector }).BarcodeDetector;
  if (!Clase) return undefined;
  const soportados = await Clase.getSupportedFormats().catch(() => [] as string[]);
  if (!FORMATOS_PRODUCTO.every((f) => soportados.includes(f))) return undefined;
  return envolver(new Clase({ formats: [...FORMATOS_PRODUCTO] }));
}

export async function crearDetector(): Promise<DetectorDeCodigos> {
  const propio = await nativo();
  if (propio) return propio;
  const { detectorZxing } = await import('./camara_codigos_zxing');
  return envolver(await detectorZxing([...FORMATOS_PRODUCTO]));
}

/** The back camera's picture in `video`; resolves once it plays, with what stops it. */
export async function abrirCamara(video: HTMLVideoElement): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const detener = () => stream.getTracks().forEach((t) => t.stop());
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
  } catch (e) {
    detener();
    throw e;
  }
  return detener;
}

let audio: AudioContext | undefined;

/** A short beep and buzz: the code was read. Silent where the platform has neither. */
export function senalDeLectura(): void {
  navigator.vibrate?.(60);
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const vol = audio.createGain();
    osc.frequency.value = 1760;
    vol.gain.value = 0.15;
    osc.connect(vol).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.08);
  } catch {
    // no sound on this platform: the buzz and the cart say it
  }
}
