/*
 * Exercises the share sheet with both plugins replaced by fakes that record their calls in
 * module-level arrays. Tests read those arrays to see what was written and shared, and assign
 * `respuesta` to decide how the share call settles. Everything is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Android share sheet over stand-ins for @capacitor/filesystem and @capacitor/share: the file is
// written to the cache directory under its name, then shared by its address.

const escritos: { path: string; directory: string; data: string }[] = [];
let respuesta: () => Promise<unknown> = async () => ({});
const compartidos: unknown[] = [];

// Vitest hoists this call above the declarations; that works because the arrays are touched only
// when a fake method runs.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (o: { path: string; directory: string; data: string }) => {
      escritos.push(o);
      return { uri: `file:///cache/${o.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (o: unknown) => {
      compartidos.push(o);
      return respuesta();
    },
  },
}));

const { CapacitorShareSheet } = await import('./share_capacitor');

beforeEach(() => {
  // Emptied in place, since the fakes push into these same arrays.
  escritos.length = 0;
  compartidos.length = 0;
  respuesta = async () => ({});
});

describe('Android share sheet', () => {
  it('writes the bytes to the cache directory under the name and shares that file', async () => {
    await new CapacitorShareSheet().compartirArchivo(new Uint8Array([37, 80, 68, 70]), 'ipv_T_01_Mañana.pdf');
    // Bytes 37, 80, 68, 70 are "%PDF", so the plugin must receive "JVBERg==".
    expect(escritos).toEqual([{ path: 'ipv_T_01_Mañana.pdf', directory: 'CACHE', data: btoa('%PDF') }]);
    expect(compartidos).toEqual([{ title: 'ipv_T_01_Mañana.pdf', files: ['file:///cache/ipv_T_01_Mañana.pdf'] }]);
  });

  it('takes a closed sheet as done and passes other failures on', async () => {
    // Only this exact message counts as a closed sheet; any other rejection is rethrown.
    respuesta = async () => Promise.reject(new Error('Share canceled'));
    await expect(new CapacitorShareSheet().compartirArchivo(new Uint8Array([1]), 'a.pdf')).resolves.toBeUndefined();
    respuesta = async () => Promise.reject(new Error("Can't share while sharing is in progress"));
    await expect(new CapacitorShareSheet().compartirArchivo(new Uint8Array([1]), 'a.pdf')).rejects.toThrow('in progress');
  });

  it('never writes a name that is a path', async () => {
    await expect(new CapacitorShareSheet().compartirArchivo(new Uint8Array([1]), '../T-01 / Mañana.pdf')).rejects.toThrow('Nombre de archivo no válido');
    // The name check throws before writeFile is reached.
    expect(escritos).toEqual([]);
  });
});
