import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBase64 } from './documents_dir_capacitor';
import { nombreCompartible, type ShareSheet } from './share';

// Android: the file goes to the app's cache directory (the plugin's file provider serves it from there to
// the receiving app; the system may clear it later), then the system share sheet opens on it.

// The plugin's answer when the seller leaves the sheet without choosing.
const CANCELADO = 'Share canceled';

export class CapacitorShareSheet implements ShareSheet {
  async compartirArchivo(bytes: Uint8Array, nombreArchivo: string): Promise<void> {
    const nombre = nombreCompartible(nombreArchivo);
    const { uri } = await Filesystem.writeFile({ path: nombre, directory: Directory.Cache, data: toBase64(bytes) });
    try {
      await Share.share({ title: nombre, files: [uri] });
    } catch (e) {
      if (e instanceof Error && e.message === CANCELADO) return;
      throw e;
    }
  }
}
