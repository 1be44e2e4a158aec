// Remote product pictures are kept on the device once loaded (Cache Storage), so they show again without
// the network. One object URL per address for the run, shared by every card that shows it.
//
// A picture not kept yet is downloaded only for a card that asks for it (one about to be shown), a few at
// a time: a screenful of new cards does not crowd the seller's link, and a card scrolled past before its
// turn came lets go of its place in the queue, so nothing is downloaded for it.

import { registrarFallo } from '../diagnostics';

const CACHE = 'imagenes_remotas';
/** Pictures downloaded at the same time. */
export const DESCARGAS_A_LA_VEZ = 4;

/** Addresses whose picture is known (kept, downloaded, or given up on): asked again, they answer at once. */
const resueltas = new Map<string, Promise<string | undefined>>();

interface Pedido {
  url: string;
  /** Cards waiting for it; at 0 before its download started, it leaves the queue. */
  interesados: number;
  empezado: boolean;
  foto: Promise<string | undefined>;
  resolver(u: string | undefined): void;
}

const pedidos = new Map<string, Pedido>();
/** Waiting for a download slot, oldest first. */
const cola: Pedido[] = [];
let activas = 0;

async function aDireccion(res: Response): Promise<string | undefined> {
  const blob = await res.blob();
  return blob.type.startsWith('image/') || blob.type === '' ? URL.createObjectURL(blob) : undefined;
}

function terminar(p: Pedido, u: Promise<string | undefined>): void {
  pedidos.delete(p.url);
  resueltas.set(p.url, u);
  void u.then(p.resolver);
}

/** Looks the picture up in the cache (no download); a miss joins the download queue if still wanted. */
async function buscar(p: Pedido): Promise<void> {
  try {
    if (typeof caches === 'undefined') return terminar(p, Promise.resolve(undefined));
    const guardada = await (await caches.open(CACHE)).match(p.url);
    if (guardada) return terminar(p, aDireccion(guardada));
  } catch (e) {
    registrarFallo('foto.cache', e);
    return terminar(p, Promise.resolve(undefined));
  }
  if (p.interesados === 0) return void pedidos.delete(p.url);
  cola.push(p);
  bombear();
}

function bombear(): void {
  while (activas < DESCARGAS_A_LA_VEZ && cola.length > 0) {
    const p = cola.shift()!;
    p.empezado = true;
    activas++;
    const u = descargar(p.url).finally(() => {
      activas--;
      bombear();
    });
    terminar(p, u);
  }
}

async function descargar(url: string): Promise<string | undefined> {
  try {
    const fresh = await fetch(url);
    if (!fresh.ok) return undefined;
    await (await caches.open(CACHE)).put(url, fresh.clone());
    return await aDireccion(fresh);
  } catch (e) {
    registrarFallo('foto.cache', e);
    return undefined;
  }
}

export interface FotoPedida {
  /**
   * An address to draw the picture from: a local object URL when it could be kept, else undefined (the
   * caller then draws the address itself, left to the browser's own cache, e.g. for hosts that refuse CORS).
   */
  foto: Promise<string | undefined>;
  /** The card no longer needs it: a download not started yet is not made (the promise then never settles). */
  soltar(): void;
}

export function pedirFoto(url: string): FotoPedida {
  const hecha = resueltas.get(url);
  if (hecha) return { foto: hecha, soltar: () => undefined };
  let p = pedidos.get(url);
  if (!p) {
    let resolver!: (u: string | undefined) => void;
    const foto = new Promise<string | undefined>((r) => (resolver = r));
    p = { url, interesados: 0, empezado: false, foto, resolver };
    pedidos.set(url, p);
    void buscar(p);
  }
  const pedido = p;
  pedido.interesados++;
  let soltado = false;
  return {
    foto: pedido.foto,
    soltar() {
      if (soltado) return;
      soltado = true;
      pedido.interesados--;
      if (pedido.interesados > 0 || pedido.empezado) return;
      const i = cola.indexOf(pedido);
      if (i >= 0) cola.splice(i, 1);
      // still being looked up in the cache: buscar sees nobody waits and drops it
      if (i >= 0) pedidos.delete(pedido.url);
    },
  };
}
