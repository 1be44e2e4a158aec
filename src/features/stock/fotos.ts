import type { ProductosLocalData } from '../../core/db/records';
import { registrarFallo } from '../../core/diagnostics';
import type { DocumentsDirectory } from '../../core/platform/documents_dir';
import type { ImagePicker, OpcionesRecorte } from '../../core/platform/image_picker';
import { plainPath } from '../../core/services/foto_upload';
import { Holder } from '../../core/state';
import { tipoDeFallo } from '../../core/services/sync_backend';
import { avisoSegunEnvio } from '../../core/services/envio_al_recuperar_red';
import { EN_COLA_POR_ANTERIORES, escribirOperacion, hayColaAnterior, mensajeError, nombreVendedor, recontarPendientes, type ServiciosStock } from './servicios';

// Product photos: picked from the gallery, cropped square, made small and saved as a file of the app
// first; then uploaded, after which the product's photo is the uploaded address. When the upload cannot be
// made the product keeps pointing at the file and the push uploads it later.

export const CARPETA_FOTOS = 'fotos_productos';
export const RECORTE: OpcionesRecorte = { lado: 400, calidad: 0.65, titulo: 'Ajustar foto' };

export const FOTO_ACTUALIZADA = 'Foto actualizada.';
export const FOTO_EN_COLA = 'Foto guardada — se subirá al sincronizar.';
export const FOTO_SOLO_LOCAL = 'Foto guardada localmente. Se subirá al sincronizar cuando haya red.';
// Offline with "Enviar al recuperar la red" on, the network's return sends the queued photo (and a new
// product's, once the product is saved).
export const FOTO_EN_COLA_SALE_SOLA = 'Foto guardada — se enviará sola cuando tengas red.';
export const FOTO_SOLO_LOCAL_SALE_SOLA = 'Foto guardada localmente. Se enviará con el producto cuando tengas red.';
export const RECARGANDO_FOTOS = 'Recargando fotos desde almacenamiento local…';

/** Grows by one at each "Recargar fotos": the stock list draws its pictures anew when it changes. */
export const fotoLocalRevisionProvider = new Holder<number>(0);

/**
 * The saved file's extension: the cropped file name's part after its last ".", lower-cased; "jpg" when the
 * name has no "." (or when that part is not plain letters and digits, so no name can steer the path).
 */
export function extensionDeRecorte(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  if (punto < 0) return 'jpg';
  const ext = nombre.slice(punto + 1).toLowerCase();
  return /^[a-z0-9]+$/.test(ext) ? ext : 'jpg';
}

export interface DepsFotos {
  picker: () => Promise<ImagePicker>;
  documentos: () => Promise<DocumentsDirectory>;
  uuid: () => string;
}

/** Pick, crop, save: the new file's path under the documents directory, or undefined when the user backed out. */
export async function pickCropSaveLocal(d: DepsFotos): Promise<string | undefined> {
  const picker = await d.picker();
  const elegida = await picker.elegirDeGaleria();
  if (!elegida) return undefined;
  const recortada = await picker.recortar(elegida, RECORTE);
  if (!recortada) return undefined;
  const docs = await d.documentos();
  const nombre = `${CARPETA_FOTOS}/${d.uuid()}.${extensionDeRecorte(recortada.nombre)}`;
  // the write makes the folder when it is missing
  await docs.write(nombre, recortada.bytes);
  return `${(await docs.path()).replace(/\/+$/, '')}/${nombre}`;
}

/** Pick, crop, save and upload at once: the local path, and the address when the upload worked. */
export async function pickCropUploadFoto(
  d: DepsFotos,
  subir: (ruta: string) => Promise<string>,
): Promise<{ ruta: string; url?: string; fallo?: unknown } | undefined> {
  const ruta = await pickCropSaveLocal(d);
  if (ruta === undefined) return undefined;
  try {
    return { ruta, url: await subir(ruta) };
  } catch (fallo) {
    return { ruta, fallo };
  }
}

export type FuentePreview = { tipo: 'red' | 'archivo'; url: string };

/**
 * What a sheet's round preview shows for a photo reference: nothing for a blank one, the address itself
 * for http(s), and for a device path (also as "file://…") the file, when it exists at this moment.
 */
export async function imageProviderFromPathOrUrl(
  texto: string | null | undefined,
  picker: () => Promise<ImagePicker>,
): Promise<FuentePreview | undefined> {
  const t = (texto ?? '').trim();
  if (t === '') return undefined;
  if (t.startsWith('http://') || t.startsWith('https://')) return { tipo: 'red', url: t };
  const url = await (await picker()).urlDeArchivo(plainPath(t));
  return url === undefined ? undefined : { tipo: 'archivo', url };
}

export interface AccionFoto {
  s: ServiciosStock;
  fotos: DepsFotos;
  /** The administrator's authorisation (true: go ahead). */
  autorizar(): Promise<boolean>;
  /** Whether the screen that started the action is still shown. */
  sigueVisible(): boolean;
  aviso(texto: string, color: 'success' | 'warning' | 'danger'): void;
}

/** The stock tab's photo action runs one at a time: a second tap while one runs is ignored. */
export const fotoEnCurso = new Holder<boolean>(false);

/**
 * The photo of a product in the stock list: authorised, picked and saved, shown at once from the file;
 * then uploaded and set on the backend, or, when any of that fails (or older work waits in the queue),
 * queued for the push.
 */
export async function editarFotoProducto(a: AccionFoto, producto: ProductosLocalData): Promise<void> {
  if (fotoEnCurso.value) return;
  fotoEnCurso.set(true);
  try {
    if (!(await a.autorizar()) || !a.sigueVisible()) return;
    const perfil = await a.s.perfil();
    const ruta = await pickCropSaveLocal(a.fotos);
    if (ruta === undefined) return;
    await a.s.db.actualizarFotoProducto(producto.id, ruta);
    const envio = await enviarFoto(a.s, producto.id, ruta);
    if (envio === 'hecho') {
      a.aviso(FOTO_ACTUALIZADA, 'success');
    } else if (envio === 'espera' || envio === 'cola') {
      await encolarFoto(a.s, producto.id, ruta, nombreVendedor(perfil));
      a.aviso(envio === 'espera' ? EN_COLA_POR_ANTERIORES : avisoSegunEnvio(await a.s.estadoEnvio(), FOTO_EN_COLA, FOTO_EN_COLA_SALE_SOLA), 'warning');
    } else {
      // refused: nothing queued, and the product shows its photo as it was
      await a.s.db.actualizarFotoProducto(producto.id, producto.fotoUrl);
      a.aviso(envio.rechazo, 'danger');
    }
  } catch (e) {
    a.aviso(mensajeError(e), 'danger');
  } finally {
    fotoEnCurso.set(false);
  }
}

/**
 * Uploads the file and sets it on the backend and on the device: done; or it waits for the push (offline,
 * behind older work on the product, or no answer); or the backend refused it, with its reason.
 */
async function enviarFoto(s: ServiciosStock, productoId: string, ruta: string): Promise<'hecho' | 'cola' | 'espera' | { rechazo: string }> {
  if (!s.online()) return 'cola';
  if (await hayColaAnterior(s.db, { ids: [productoId] })) return 'espera';
  try {
    const url = await s.subirFoto(ruta);
    await s.rpc('editar_producto_pos', { p_producto_id: productoId, p_foto_url: url });
    await s.db.actualizarFotoProducto(productoId, url);
    return 'hecho';
  } catch (e) {
    registrarFallo('stock.foto', e);
    return tipoDeFallo(e) === 'rechazo' ? { rechazo: mensajeError(e) } : 'cola';
  }
}

/** Queues a photo for the push, which uploads the file and sets it on the backend. */
export async function encolarFoto(s: ServiciosStock, productoId: string, ruta: string, vendedorNombre: string | null): Promise<void> {
  await escribirOperacion(s.db, {
    id: s.uuid(),
    tipo: 'actualizar_foto',
    items: [{ productoId, fotoLocalPath: ruta }],
    nota: '',
    createdAt: s.ahora(),
    vendedorNombre,
  });
  await recontarPendientes(s);
}

/** "Recargar fotos": the list's pictures from local files are read from storage again. */
export async function recargarFotosLocales(picker: () => Promise<ImagePicker>, aviso: (texto: string) => void): Promise<void> {
  (await picker()).olvidarUrls();
  fotoLocalRevisionProvider.update((r) => r + 1);
  aviso(RECARGANDO_FOTOS);
}
