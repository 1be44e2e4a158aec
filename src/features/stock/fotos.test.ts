/*
 * Checks the life of a product photo: cropping and saving it, resolving a stored path or address
 * for display, and replacing it online, offline and after failures. Files go to a real temporary
 * folder, while the gallery and cropper are a fake whose fields each case sets before acting. A
 * fresh folder, picker and id counter for every test make the file names predictable, so
 * expectations can name `u1.jpg` directly. The replacement cases also inspect the uploads, backend
 * calls, queued movements and notices recorded during the action.
 */
import { FalloBackend, SIN_RED } from '../../core/services/backend';
import { FalloSubida } from '../../core/services/foto_upload';
import { EN_COLA_POR_ANTERIORES } from './servicios';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../../core/platform/documents_dir_node';
import type { FotoRecortada, ImagePicker } from '../../core/platform/image_picker';
import { productoDePrueba, serviciosDePrueba, type ServiciosDePrueba } from '../../test_support/servicios_stock';
import {
  FOTO_ACTUALIZADA,
  FOTO_EN_COLA,
  RECARGANDO_FOTOS,
  editarFotoProducto,
  extensionDeRecorte,
  fotoEnCurso,
  fotoLocalRevisionProvider,
  imageProviderFromPathOrUrl,
  pickCropSaveLocal,
  recargarFotosLocales,
  type AccionFoto,
  type DepsFotos,
} from './fotos';

/** A gallery and cropper the test drives: what the user picks and how the crop ends. */
class PickerDePrueba implements ImagePicker {
  /**
   * The fake cropper ignores this content; what counts is whether there is a blob. Undefined plays
   * the user leaving the gallery.
   */
  elegida: Blob | undefined = new Blob([new Uint8Array([1, 2, 3])]);
  /**
   * The name decides the extension of the saved file, and the bytes must reach the disk unchanged.
   * Undefined plays a cancelled crop.
   */
  recorte: FotoRecortada | undefined = { nombre: 'recorte.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff, 7]) };
  /**
   * The options of the latest crop, kept so a test can compare them.
   */
  opciones: unknown;
  olvidos = 0;
  constructor(private readonly docs: NodeDocumentsDirectory) {}
  async elegirDeGaleria() {
    return this.elegida;
  }
  async recortar(_: Blob, opciones: unknown) {
    this.opciones = opciones;
    return this.recorte;
  }
  /**
   * Gives an address only to an existing file under the test folder: the path with `blob:` in
   * front. The slash at the end of `raiz` stops a sibling folder whose name merely begins the same
   * from matching, and cutting that prefix off leaves the relative path that `exists` expects.
   */
  async urlDeArchivo(ruta: string) {
    const raiz = `${this.docs.root}/`;
    return ruta.startsWith(raiz) && (await this.docs.exists(ruta.slice(raiz.length))) ? `blob:${ruta}` : undefined;
  }
  olvidarUrls() {
    this.olvidos++;
  }
}

let dir: string;
let docs: NodeDocumentsDirectory;
let picker: PickerDePrueba;
let deps: DepsFotos;
let n: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fotos-'));
  docs = new NodeDocumentsDirectory(dir);
  picker = new PickerDePrueba(docs);
  n = 0;
  // The counter goes up before it is used, so the first saved photo is `u1` and the second `u2`.
  deps = { picker: async () => picker, documentos: async () => docs, uuid: () => `u${++n}` };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The folder is made by the first save, so until then reading it throws, and that counts as no
 * photos.
 */
const guardadas = () => {
  try {
    return readdirSync(join(dir, 'fotos_productos')).sort();
  } catch {
    return [];
  }
};

describe('pick, crop and save', () => {
  it('saves the cropped file as fotos_productos/<uuid>.<ext>, making the folder; a second photo is another file', async () => {
    const primera = await pickCropSaveLocal(deps);
    expect(primera).toBe(`${dir}/fotos_productos/u1.jpg`);
    expect(picker.opciones).toEqual({ lado: 400, calidad: 0.65, titulo: 'Ajustar foto' });
    expect(await docs.read('fotos_productos/u1.jpg')).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 7]));
    // A crop name without a dot falls back to `jpg`, and the new id keeps the first file from
    // being overwritten.
    picker.recorte = { nombre: 'recorte', bytes: new Uint8Array([9]) };
    expect(await pickCropSaveLocal(deps)).toBe(`${dir}/fotos_productos/u2.jpg`);
    expect(guardadas()).toEqual(['u1.jpg', 'u2.jpg']);
  });

  // The table is built before `beforeEach` has made a picker, so each row holds a function that
  // changes it once the test runs.
  it.each([
    ['the picker', () => (picker.elegida = undefined)],
    ['the cropper', () => (picker.recorte = undefined)],
  ])('backing out of %s saves nothing', async (_, cancelar) => {
    cancelar();
    expect(await pickCropSaveLocal(deps)).toBeUndefined();
    expect(guardadas()).toEqual([]);
  });

  // The extension is what follows the last dot, in lower case: `IMG.Final.PNG` gives `png`. In
  // `raro./../x` that would be `/x`, which must not end up in a file path, so `jpg` is used
  // instead.
  it.each([
    ['recorte.jpg', 'jpg'],
    ['IMG.Final.PNG', 'png'],
    ['sin_punto', 'jpg'],
    ['raro./../x', 'jpg'],
  ])('the extension of %s is %s', (nombre, ext) => expect(extensionDeRecorte(nombre)).toBe(ext));
});

describe('imageProviderFromPathOrUrl', () => {
  it('blank: nothing; http(s): the address; a device path or file:// address: the file while it exists', async () => {
    await docs.write('fotos_productos/a b.jpg', new Uint8Array([1]));
    const fuente = (t: string | null) => imageProviderFromPathOrUrl(t, deps.picker);
    expect(await fuente(null)).toBeUndefined();
    expect(await fuente('   ')).toBeUndefined();
    // Spaces around the address are dropped before it is classified and returned.
    expect(await fuente(' https://x.test/a.jpg ')).toEqual({ tipo: 'red', url: 'https://x.test/a.jpg' });
    expect(await fuente(`${dir}/fotos_productos/a b.jpg`)).toEqual({ tipo: 'archivo', url: `blob:${dir}/fotos_productos/a b.jpg` });
    expect(await fuente(`file://${dir}/fotos_productos/a%20b.jpg`)).toEqual({ tipo: 'archivo', url: `blob:${dir}/fotos_productos/a b.jpg` });
    // The path alone is not enough: once the file is deleted, the same text resolves to nothing.
    await docs.delete('fotos_productos/a b.jpg');
    expect(await fuente(`${dir}/fotos_productos/a b.jpg`)).toBeUndefined();
  });
});

describe('editarFotoProducto', () => {
  let s: ServiciosDePrueba;
  let avisos: [string, string][];
  let autorizado: boolean;
  let accion: AccionFoto;
  beforeEach(async () => {
    s = serviciosDePrueba();
    // The product starts with an old address, so each case can tell a kept photo from a replaced
    // one.
    await s.db.reemplazarProductos([productoDePrueba('flan', 'Flan', { fotoUrl: 'https://viejo/f.jpg' })]);
    avisos = [];
    autorizado = true;
    // `autorizar` reads the variable when it is called, so a case can still refuse after this
    // object has been built.
    accion = { s, fotos: deps, autorizar: async () => autorizado, sigueVisible: () => true, aviso: (t, c) => avisos.push([t, c]) };
  });
  // Read from the store on each call, because that is where the action leaves its result.
  const producto = async () => (await s.db.productosLocal.get('flan'))!;
  const foto = async () => (await producto()).fotoUrl;

  it('online: uploads, sets it on the backend and shows the address', async () => {
    await editarFotoProducto(accion, await producto());
    expect(s.subidas).toEqual([`${dir}/fotos_productos/u1.jpg`]);
    // An exact match: only the product's id and the new address are sent, so none of its other
    // data is touched.
    expect(s.llamadas).toEqual([{ fn: 'editar_producto_pos', args: { p_producto_id: 'flan', p_foto_url: 'https://fotos.test/u1.jpg' } }]);
    expect(await foto()).toBe('https://fotos.test/u1.jpg');
    expect(avisos).toEqual([[FOTO_ACTUALIZADA, 'success']]);
    // A change the backend has accepted must not be queued as well, or it would be sent again.
    expect(await s.db.movimientosPendientes()).toEqual([]);
  });

  // Only offline with "Enviar al recuperar la red" on does the network's return send it without a tap.
  it.each([
    ['offline', () => (s.conexion = false), FOTO_EN_COLA],
    ['offline with "Enviar al recuperar la red" on', () => ((s.conexion = false), (s.envioActivo = true)), 'Foto guardada — se enviará sola cuando tengas red.'],
    ['the upload fails', () => ((s.envioActivo = true), (s.subida = () => { throw new Error('upload-foto: HTTP 500 — x'); })), FOTO_EN_COLA],
    ['the backend gives no answer', () => (s.responder = () => { throw new FalloBackend('sin_respuesta', SIN_RED, 0); }), FOTO_EN_COLA],
  ])('%s: the file shows at once and the photo is queued for the push', async (_, preparar, dice) => {
    preparar();
    await editarFotoProducto(accion, await producto());
    const ruta = `${dir}/fotos_productos/u1.jpg`;
    // The product points at the device's own file, so the new picture can be shown before any
    // upload succeeds.
    expect(await foto()).toBe(ruta);
    // Only the listed fields are compared, which leaves the row's id and date free. The item
    // carries the local path in all four cases, even the last, where the upload worked and only
    // the backend failed to answer.
    expect(await s.db.movimientosPendientes()).toMatchObject([
      { tipo: 'actualizar_foto', itemsJson: `[{"producto_id":"flan","foto_local_path":"${ruta}"}]`, nota: '', vendedorNombre: 'Caja Uno' },
    ]);
    expect(avisos).toEqual([[dice, 'warning']]);
    expect(s.recuentos).toBe(1);
  });

  // A refusal is an answer, unlike the silence and the plain upload error above, which are queued.
  // Here the backend rejects with 400 or the endpoint with 413, and the change is dropped. The
  // backend's message is shown as it is, the endpoint's with `Exception: ` in front.
  it.each([
    ['the backend', () => (s.responder = () => { throw new FalloBackend('rechazo', 'Producto no encontrado', 400, 'P0001'); }), 'Producto no encontrado'],
    ['the upload endpoint', () => (s.subida = () => { throw new FalloSubida('upload-foto: HTTP 413 — demasiado grande', 413); }), 'Exception: upload-foto: HTTP 413 — demasiado grande'],
  ])('refused by %s while online: said in red at once, nothing queued, the old photo kept', async (_, preparar, texto) => {
    preparar();
    await editarFotoProducto(accion, await producto());
    expect(await foto()).toBe('https://viejo/f.jpg');
    expect(await s.db.movimientosPendientes()).toEqual([]);
    expect(avisos).toEqual([[texto, 'danger']]);
  });

  it('online behind an older change of the same product: queued, said so', async () => {
    // Dated in 2000, so it is older than the photo change the action is about to add.
    await s.db.movimientosStockLocal.insert({ id: 'viejo', tipo: 'actualizar_producto', itemsJson: '[{"producto_id":"flan","precio_venta":3.0}]', createdAt: new Date(2000, 0, 1) });
    await editarFotoProducto(accion, await producto());
    // Even with a connection nothing is uploaded: the photo waits its turn behind the earlier
    // change of the same product.
    expect(s.subidas).toEqual([]);
    expect((await s.db.movimientosPendientes()).map((m) => m.tipo)).toEqual(['actualizar_producto', 'actualizar_foto']);
    expect(avisos).toEqual([[EN_COLA_POR_ANTERIORES, 'warning']]);
  });

  it.each([
    ['authorisation is refused', () => (autorizado = false)],
    ['the picker is cancelled', () => (picker.elegida = undefined)],
    ['the crop is cancelled', () => (picker.recorte = undefined)],
  ])('nothing changes when %s', async (_, preparar) => {
    preparar();
    await editarFotoProducto(accion, await producto());
    expect(await foto()).toBe('https://viejo/f.jpg');
    expect(s.llamadas).toEqual([]);
    expect(avisos).toEqual([]);
    // The flag for a photo in progress must also be down after these early exits, not only after a
    // finished change.
    expect(fotoEnCurso.value).toBe(false);
  });

  it('a second tap while one runs is ignored', async () => {
    // Set inside the promise below, which holds the first run at its authorisation until the test
    // releases it.
    let soltar!: (v: boolean) => void;
    accion.autorizar = () => new Promise((r) => (soltar = r));
    const primera = editarFotoProducto(accion, await producto());
    // This call has to return by itself. If it began a second run, it would wait for an
    // authorisation not yet granted and the test would hang here.
    await editarFotoProducto(accion, await producto());
    soltar(true);
    await primera;
    expect(guardadas()).toEqual(['u1.jpg']);
  });

  it('"Recargar fotos" forgets the file addresses and bumps the revision the list watches', async () => {
    // The revision lives in the module and keeps its value between tests, so the check is for one
    // more than before, not for a fixed number.
    const antes = fotoLocalRevisionProvider.value;
    const textos: string[] = [];
    await recargarFotosLocales(deps.picker, (t) => textos.push(t));
    expect(fotoLocalRevisionProvider.value).toBe(antes + 1);
    expect(picker.olvidos).toBe(1);
    expect(textos).toEqual([RECARGANDO_FOTOS]);
  });
});
