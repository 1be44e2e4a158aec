/*
 * Runs CapacitorDocumentsDirectory against an in-memory map, so its calls to the plugin can be
 * checked without a device. Each mocked file operation turns directory and path into one map key,
 * which lets a test see both where a file landed and what was stored. The map is shared by the
 * tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Android side over a stand-in for @capacitor/filesystem that keeps files per directory, as the
// plugin does: what matters is where the files land and that bytes and texts come back as written.

const files = new Map<string, string>();
/**
 * A write of nota.json to DATA gets the key "DATA:nota.json"; a call that omits the directory gets
 * "?:nota.json", so it cannot pass for either real directory.
 */
const key = (o: { directory?: string; path: string }) => `${o.directory ?? '?'}:${o.path}`;

// Vitest hoists this call above the constants, which works because files and key are read only
// when a mocked method runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Documents: 'DOCUMENTS', Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    getUri: async (o: { directory: string }) => ({ uri: `file:///fs/${o.directory}/` }),
    stat: async (o: { directory: string; path: string }) => {
      if (!files.has(key(o))) throw new Error('File does not exist');
      return {};
    },
    readFile: async (o: { directory: string; path: string; encoding?: string }) => {
      const stored = files.get(key(o));
      if (stored === undefined) throw new Error('File does not exist');
      // Stored as the plugin receives it: UTF-8 text, or base64 for bytes.
      return { data: stored };
    },
    writeFile: async (o: { directory: string; path: string; data: string }) => void files.set(key(o), o.data),
    rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
      const from = key({ directory: o.directory, path: o.from });
      const stored = files.get(from);
      if (stored === undefined) throw new Error('File does not exist');
      files.delete(from);
      files.set(key({ directory: o.toDirectory, path: o.to }), stored);
    },
    // Removing an absent key resolves quietly, whereas stat, readFile and rename throw for a
    // missing file.
    deleteFile: async (o: { directory: string; path: string }) => void files.delete(key(o)),
  },
}));

const { CapacitorDocumentsDirectory } = await import('./documents_dir_capacitor');
const { writeAtomically } = await import('./documents_dir');

beforeEach(() => files.clear());

describe('Android documents directory', () => {
  it("keeps every file in the app's private directory, never the shared Documents folder", async () => {
    const dir = new CapacitorDocumentsDirectory();
    await writeAtomically(dir, 'pendientes_backup.json', '{"u1":{}}');
    await dir.write('fotos_productos/a.jpg', new Uint8Array([1]));
    // The exact list also proves that the rename left no pendientes_backup.json.tmp behind.
    expect([...files.keys()].sort()).toEqual(['DATA:fotos_productos/a.jpg', 'DATA:pendientes_backup.json']);
    expect(await dir.path()).toBe('/fs/DATA');
  });

  it('gives back bytes and texts as written, null for a missing file', async () => {
    const dir = new CapacitorDocumentsDirectory();
    // 128 and 255 do not form valid UTF-8 here, so passing these bytes through text would alter
    // them.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await dir.write('fotos_productos/b.jpg', bytes);
    await dir.write('nota.json', '{"ñ":"sí"}');
    expect(await dir.read('fotos_productos/b.jpg')).toEqual(bytes);
    expect(await dir.readText('nota.json')).toBe('{"ñ":"sí"}');
    expect(await dir.readText('nada.json')).toBeNull();
    await dir.delete('nada.json');
    await dir.delete('nota.json');
    expect(await dir.exists('nota.json')).toBe(false);
  });
});
