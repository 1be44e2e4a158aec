import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { checkedName, type DocumentsDirectory } from './documents_dir';

// Android: the app's private documents directory through @capacitor/filesystem. Texts are written as
// UTF-8, bytes as base64 (the plugin's binary form).

// The app's own files directory. The plugin's `Documents` is the phone's shared Documents folder, which
// other apps can read and Android 10 refuses without legacy storage: no place for unsent sales.
const DIRECTORY = Directory.Data;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class CapacitorDocumentsDirectory implements DocumentsDirectory {
  async path(): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: '', directory: DIRECTORY });
    return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
  }

  async exists(name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: checkedName(name), directory: DIRECTORY });
      return true;
    } catch {
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    if (!(await this.exists(name))) return null;
    const { data } = await Filesystem.readFile({ path: checkedName(name), directory: DIRECTORY });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(name: string): Promise<string | null> {
    if (!(await this.exists(name))) return null;
    const { data } = await Filesystem.readFile({ path: checkedName(name), directory: DIRECTORY, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  }

  async makeFolder(name: string): Promise<void> {
    if (await this.exists(name)) return;
    await Filesystem.mkdir({ path: checkedName(name), directory: DIRECTORY, recursive: true });
  }

  async write(name: string, data: string | Uint8Array): Promise<void> {
    const path = checkedName(name);
    if (typeof data === 'string') {
      await Filesystem.writeFile({ path, directory: DIRECTORY, data, encoding: Encoding.UTF8, recursive: true });
    } else {
      await Filesystem.writeFile({ path, directory: DIRECTORY, data: toBase64(data), recursive: true });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // One move inside the same directory: the target is replaced by the plugin, never half-written.
    await Filesystem.rename({ from: checkedName(from), to: checkedName(to), directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  async delete(name: string): Promise<void> {
    if (!(await this.exists(name))) return;
    await Filesystem.deleteFile({ path: checkedName(name), directory: DIRECTORY });
  }
}
