/*
 * Draws both tabs over watched queries of the local database and holds the one sheet that may be
 * open above them. A tap in the stock tab reaches the page as a function describing the sheet
 * wanted; the page asks for authorisation first, and calls that function only if it is granted and
 * the page is still mounted. Storing the result mounts the sheet, and closing it clears the state.
 * The page takes no result from a sheet: the lists follow the database through their queries.
 * Order, texts and colours of the rows come from stock_lista.
 */
import { IonButton, IonIcon, IonSegment, IonSegmentButton } from '@ionic/react';
import { close, cloudDone, search } from 'ionicons/icons';
import { addCircle, alertCircle, camera, cloudUpload, create, download, images, options, push } from '../../core/widgets/iconos_diferidos';
import { memo, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { MovimientosStockLocalData, ProductosLocalData, StockLocalData, VentasLocalData } from '../../core/db/records';
import { useLive } from '../../core/db/use_live';
import { platformImagePicker } from '../../core/platform/image_picker';
import { authServiceProvider, dbProvider } from '../../core/providers';
import { useHolder } from '../../core/state';
import { formatCUP, todayCubaISO } from '../../core/utils/format';
import { ProductImage, FOTO_REDONDA } from '../../core/widgets/product_image';
import { useAviso } from '../../core/widgets/avisos';
import { autorizarOperacionStock } from './autorizacion';
import { ACENTO, GRIS, NARANJA, ROJO, TEAL, VERDE } from './colores';
import { CrearProductoSheet } from './crear_producto_sheet';
import { DialogoAutorizacion, pedirPasswordAdmin } from './dialogo_autorizacion';
import { EditarProductoSheet } from './editar_producto_sheet';
import { editarFotoProducto, fotoLocalRevisionProvider, recargarFotosLocales } from './fotos';
import { useMontado } from './hoja';
import { ListaPorTramos } from './lista_por_tramos';
import { MovimientoSheet } from './movimiento_sheet';
import type { TipoTraslado } from './movimientos';
import { fotosDeLaApp, serviciosDeLaApp } from './servicios_app';
import {
  PREFIJO_NOTA,
  SIN_MOVIMIENTOS,
  cantidadDeFila,
  filaHistorial,
  listaStock,
  textoListaVacia,
  type EstadoHistorial,
  type FilaStock,
  type IconoHistorial,
} from './stock_lista';
import './stock.css';

// The home screen's stock tab: the seller's stock of every product with today's takings and the actions
// on stock and catalogue ("Mi stock"), and every operation recorded on the device with its
// synchronisation state ("Historial"). Every action that changes stock or catalogue asks for the
// administrator's authorisation first.

export const MI_STOCK = 'Mi stock';
export const HISTORIAL = 'Historial';
export const VENDIDO_HOY = 'Vendido hoy';
export const BUSCAR = 'Buscar producto…';
/**
 * Serves as both tooltip and accessible name, because the button itself shows just an icon.
 */
export const EDITAR_PRODUCTO = 'Editar producto';

/**
 * The sheet to show, with what it needs to start. Receiving and returning share one sheet told
 * apart by its kind, while editing carries the product and the stock read at the moment of
 * opening.
 */
type Hoja = { tipo: TipoTraslado } | { tipo: 'crear' } | { tipo: 'editar'; producto: ProductosLocalData; stock: number };

const boton = { textTransform: 'none', letterSpacing: 0, margin: 0, height: 44 } as const;

/**
 * Owns what the two tabs share: the service bundles, the authorisation and the open sheet. Both
 * tabs stay mounted and a switch changes just their display, so the text typed in the search
 * survives a visit to the history.
 */
export function StockPage() {
  const [pestana, setPestana] = useState<'stock' | 'historial'>('stock');
  // Built once per mount, so the sheets receive the same bundle on every render.
  const servicios = useMemo(serviciosDeLaApp, []);
  const fotos = useMemo(fotosDeLaApp, []);
  // A single value, so two sheets can't be open at once; undefined means none.
  const [hoja, setHoja] = useState<Hoja | undefined>();
  // A function and not a flag: code that resumes after an await asks it again and gets the answer
  // of that moment.
  const montado = useMontado();
  const aviso = useAviso();

  // Resolves to whether the operation may go on. It is shared by the sheets, through abrir, and by
  // the photo change, which receives it as a dependency and is not wrapped in abrir.
  const autorizar = () =>
    autorizarOperacionStock({
      tienePasswordOperacionLocal: () => authServiceProvider.get().tienePasswordOperacionLocal(),
      validarPasswordOperacionLocal: (p) => authServiceProvider.get().validarPasswordOperacionLocal(p),
      pedirPassword: pedirPasswordAdmin,
      sigueVisible: montado,
      // The authorisation passes the colour as a plain second argument, while the page's notice
      // takes an options object.
      aviso: (t, color) => aviso(t, { color }),
      ahora: () => new Date(),
    });

  // Opens a sheet once authorised. It takes a function because the password may take a while to
  // type: the sheet's starting values are read after the wait, not at the tap.
  const abrir = async (h: () => Hoja) => {
    // The order matters: authorisation first, then the check that the page is still there, and h()
    // last. A refusal leaves the sheet state as it was.
    if ((await autorizar()) && montado()) setHoja(h());
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="stock-page">
      <IonSegment value={pestana} onIonChange={(e) => setPestana(e.detail.value === 'historial' ? 'historial' : 'stock')}>
        <IonSegmentButton value="stock" data-testid="pestana-stock" style={{ textTransform: 'none' }}>
          {MI_STOCK}
        </IonSegmentButton>
        <IonSegmentButton value="historial" data-testid="pestana-historial" style={{ textTransform: 'none' }}>
          {HISTORIAL}
        </IonSegmentButton>
      </IonSegment>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: pestana === 'stock' ? 'block' : 'none' }}>
        <MiStockTab
          onAbrir={(h) => void abrir(h)}
          onFoto={(p) =>
            void editarFotoProducto(
              { s: servicios, fotos, autorizar, sigueVisible: montado, aviso: (t, color) => aviso(t, { color }) },
              p,
            )
          }
          onRecargar={() => void recargarFotosLocales(platformImagePicker, (t) => aviso(t, { color: 'teal', ms: 2000 }))}
        />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: pestana === 'historial' ? 'block' : 'none' }}>
        <HistorialMovimientosTab />
      </div>
      {hoja?.tipo === 'recibir' || hoja?.tipo === 'devolver' ? (
        <MovimientoSheet key={hoja.tipo} tipo={hoja.tipo} servicios={servicios} onCerrada={() => setHoja(undefined)} />
      ) : null}
      {hoja?.tipo === 'crear' ? <CrearProductoSheet servicios={servicios} fotos={fotos} onCerrada={() => setHoja(undefined)} /> : null}
      {hoja?.tipo === 'editar' ? (
        <EditarProductoSheet producto={hoja.producto} stock={hoja.stock} servicios={servicios} fotos={fotos} onCerrada={() => setHoja(undefined)} />
      ) : null}
      <DialogoAutorizacion />
    </div>
  );
}

/**
 * What the stock tab asks of the page. The tab neither authorises nor opens anything itself, so
 * its buttons depend on the page wiring these to the right steps.
 */
interface MiStockProps {
  /**
   * Takes a function that makes the sheet, to be called after the authorisation and not at all if
   * that is refused.
   */
  onAbrir(h: () => Hoja): void;
  onFoto(p: ProductosLocalData): void;
  /**
   * Goes straight to reloading the pictures, without the authorisation the sheets require.
   */
  onRecargar(): void;
}

/**
 * Joins two queries, products and stock, into the rows listaStock orders, and adds up the takings
 * from a third. Stock and product changes reach the list through these queries, with no reload
 * after a sheet closes.
 */
function MiStockTab({ onAbrir, onFoto, onRecargar }: MiStockProps) {
  const db = dbProvider.get();
  const productos = useLive<ProductosLocalData[]>(db.watchProductosActivos(), []);
  const filasStock = useLive<StockLocalData[]>(db.watchStock(), []);
  const ventasHoy = useLive<VentasLocalData[]>(db.watchVentasHoy(todayCubaISO()), []);
  // Drawing again when the revision changes is what passes the new number down to the rows and
  // their pictures.
  const revision = useHolder(fotoLocalRevisionProvider);
  const [busqueda, setBusqueda] = useState('');

  // Keyed by posProductoId, which listaStock looks up with the product's own id, so the two must
  // be the same id. If two rows carried one id, the later would win.
  const stock = useMemo(() => new Map(filasStock.map((r) => [r.posProductoId, r.cantidad])), [filasStock]);
  // The edit button reads the stock as it is when tapped, not as it was drawn.
  const stockActual = useRef(stock);
  // Set on every render, so a function made in an earlier render still reads the newest map
  // through the ref.
  stockActual.current = stock;
  // Worked out again on each change of the search, the products or the stock; other renders reuse
  // the sorted rows.
  const filas = useMemo(() => listaStock(productos, stock, busqueda), [productos, stock, busqueda]);
  // Adds the totals of the watched sales: 250 and 100 give 350, and no sales give 0.
  const vendido = useMemo(() => ventasHoy.reduce((s, v) => s + v.total, 0), [ventasHoy]);

  // The testId doubles as the React key, so it has to stay unique. The first three entries go
  // through onAbrir and so through the authorisation; the last calls its handler directly.
  const acciones: { texto: string; icono: string; color: string; testId: string; onClick(): void }[] = [
    { texto: 'Recibir', icono: download, color: VERDE, testId: 'accion-recibir', onClick: () => onAbrir(() => ({ tipo: 'recibir' })) },
    { texto: 'Devolver', icono: push, color: NARANJA, testId: 'accion-devolver', onClick: () => onAbrir(() => ({ tipo: 'devolver' })) },
    { texto: 'Crear producto', icono: addCircle, color: ACENTO, testId: 'accion-crear', onClick: () => onAbrir(() => ({ tipo: 'crear' })) },
    { texto: 'Recargar fotos', icono: images, color: TEAL, testId: 'accion-recargar', onClick: onRecargar },
  ];
  // The map is read inside the function, after the password. If a row was drawn with 5 and a sale
  // brings the stock to 4 meanwhile, the sheet opens with 4; a product without a stock row opens
  // with 0. The product itself is the one that was drawn.
  const editar = (p: ProductosLocalData) => onAbrir(() => ({ tipo: 'editar', producto: p, stock: stockActual.current.get(p.id) ?? 0 }));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ padding: '12px 12px 0' }}>
        <div
          style={{ background: 'white', borderRadius: 12, padding: '12px 16px', boxShadow: '0 1px 3px rgba(0,0,0,0.08)', display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
        >
          <span style={{ color: GRIS }}>{VENDIDO_HOY}</span>
          <strong style={{ color: ACENTO, fontSize: 18 }} data-testid="vendido-hoy">
            {formatCUP(vendido)}
          </strong>
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(170px, 1fr))', gap: 8, margin: '12px 0' }}>
          {acciones.map((a) => (
            <IonButton key={a.testId} data-testid={a.testId} onClick={a.onClick} style={{ ...boton, '--background': a.color, '--background-activated': a.color }}>
              <IonIcon slot="start" icon={a.icono} />
              {a.texto}
            </IonButton>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', background: 'white', borderRadius: 10, border: '1px solid #e5e7eb', padding: '0 4px 0 12px', height: 44 }}>
          <IonIcon icon={search} style={{ color: GRIS, marginRight: 8 }} />
          <input
            value={busqueda}
            placeholder={BUSCAR}
            aria-label={BUSCAR}
            data-testid="buscar-stock"
            onChange={(e) => setBusqueda(e.target.value)}
            style={{ flex: 1, minWidth: 0, height: 44, border: 0, outline: 'none', background: 'transparent', fontSize: 16 }}
          />
          {busqueda !== '' ? (
            <IonButton fill="clear" aria-label="Borrar búsqueda" onClick={() => setBusqueda('')} style={{ margin: 0 }} data-testid="borrar-busqueda">
              <IonIcon slot="icon-only" icon={close} style={{ color: GRIS }} />
            </IonButton>
          ) : null}
        </div>
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, marginTop: 8 }}>
        <ListaPorTramos
          items={filas}
          clave={(f) => f.producto.id}
          fila={(f) => <FilaProducto fila={f} revision={revision} onFoto={onFoto} onEditar={editar} />}
          vacio={<p style={{ textAlign: 'center', color: GRIS, marginTop: 32 }}>{textoListaVacia(busqueda)}</p>}
          testId="lista-stock"
        />
      </div>
    </div>
  );
}

/**
 * The camera badge, hanging 2 px outside the corner of the photo button. It is placed absolutely,
 * so that button has to keep its relative position or the badge would be placed against some outer
 * box.
 */
const insignia: CSSProperties = {
  position: 'absolute',
  right: -2,
  bottom: -2,
  width: 18,
  height: 18,
  borderRadius: '50%',
  background: ACENTO,
  color: 'white',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 11,
  border: '2px solid white',
};

/**
 * One product with two separate targets: the picture calls onFoto and the pencil calls onEditar,
 * each with the row's product. The name and the figures do nothing when tapped. A long name is cut
 * with an ellipsis, which needs the minWidth of 0 on its flex parent.
 */
const FilaProducto = memo(function FilaProducto({
  fila,
  revision,
  onFoto,
  onEditar,
}: {
  fila: FilaStock;
  revision: number;
  onFoto(p: ProductosLocalData): void;
  onEditar(p: ProductosLocalData): void;
}) {
  const { producto: p } = fila;
  // Text and colour come together, so they can't disagree: 1.5 gives "1.50" in the accent colour,
  // and -0.25 gives "-0.25" in red.
  const cantidad = cantidadDeFila(fila.cantidad);
  return (
    <div data-testid="fila-stock" data-producto={p.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 12px', minHeight: 56 }}>
      <button
        type="button"
        data-testid="foto-producto"
        aria-label={`Foto de ${p.nombre}`}
        onClick={() => onFoto(p)}
        style={{ position: 'relative', width: 44, height: 44, padding: 2, border: 0, background: 'transparent', flex: '0 0 auto' }}
      >
        <div style={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden' }}>
          {/* A new revision builds the picture anew, so a local file is read from storage again. */}
          <ProductImage key={revision} foto={p.fotoUrl} emoji={p.emoji} className={FOTO_REDONDA} />
        </div>
        <span style={insignia}>
          <IonIcon icon={camera} />
        </span>
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="nombre-producto">
          {p.nombre}
        </div>
        <div style={{ fontSize: 13, color: GRIS }}>{formatCUP(p.precioVenta)}</div>
      </div>
      <strong style={{ color: cantidad.color, fontSize: 16 }} data-testid="cantidad-stock">
        {cantidad.texto}
      </strong>
      <IonButton fill="clear" title={EDITAR_PRODUCTO} aria-label={EDITAR_PRODUCTO} onClick={() => onEditar(p)} style={{ margin: 0 }} data-testid="editar-producto">
        <IonIcon slot="icon-only" icon={create} style={{ color: GRIS }} />
      </IonButton>
    </div>
  );
});

/**
 * Typed as a Record over the icon names, so adding a kind in stock_lista fails to compile until it
 * has a picture here.
 */
const ICONOS: Record<IconoHistorial, string> = { recibido: download, devuelto: push, foto: camera, editado: create, ajustado: options };
/**
 * The icon at the right end of a history row, telling how far the push got. It is separate from
 * the icon at the left, which tells the kind of operation.
 */
const ESTADOS: Record<EstadoHistorial, { icono: string; color: string }> = {
  error: { icono: alertCircle, color: ROJO },
  sincronizado: { icono: cloudDone, color: VERDE },
  pendiente: { icono: cloudUpload, color: NARANJA },
};

/**
 * Shows the operations in the order the query gives them; nothing is sorted or filtered here. The
 * record's id is the list key, which ties each row to its own record when others are added.
 */
function HistorialMovimientosTab() {
  const db = dbProvider.get();
  const movimientos = useLive<MovimientosStockLocalData[]>(db.watchMovimientos(), []);
  return (
    <ListaPorTramos
      items={movimientos}
      clave={(m) => m.id}
      fila={(m) => <FilaMovimiento m={m} />}
      vacio={<p style={{ textAlign: 'center', color: GRIS, marginTop: 32 }}>{SIN_MOVIMIENTOS}</p>}
      testId="lista-historial"
    />
  );
}

/**
 * A history row that unfolds on a tap. Being memoised on m, it follows a change of synchronisation
 * state only when the record arrives as a new object; one altered in place would leave the old
 * state on screen.
 */
const FilaMovimiento = memo(function FilaMovimiento({ m }: { m: MovimientosStockLocalData }) {
  // Kept per row, so several can be open at once. Note, lines and error are put in the page only
  // while it is true.
  const [abierta, setAbierta] = useState(false);
  // Holds the parsed items between taps, so that unfolding a row does not read its JSON again.
  const f = useMemo(() => filaHistorial(m), [m]);
  // For a return whose push failed, f.estado is "error": the alert icon shows at the right, and
  // title, subtitle and left icon turn red as well. Unfolding it adds the error text under the
  // lines.
  const estado = ESTADOS[f.estado];
  return (
    <div data-testid="fila-historial" data-tipo={m.tipo} data-estado={f.estado} style={{ borderBottom: '1px solid #e5e7eb' }}>
      <button
        type="button"
        onClick={() => setAbierta((a) => !a)}
        aria-expanded={abierta}
        style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 12px', border: 0, background: 'transparent', textAlign: 'left', font: 'inherit' }}
      >
        <IonIcon icon={ICONOS[f.icono]} style={{ color: f.color, fontSize: 24, flex: '0 0 auto' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 600, color: f.enError ? ROJO : undefined }} data-testid="titulo-historial">
            {f.titulo}
          </div>
          <div style={{ fontSize: 13, color: f.enError ? ROJO : GRIS }} data-testid="subtitulo-historial">
            {f.subtitulo}
          </div>
        </div>
        <IonIcon icon={estado.icono} style={{ color: estado.color, fontSize: 22 }} data-testid="estado-historial" />
      </button>
      {abierta ? (
        <div style={{ padding: '0 12px 10px 48px', fontSize: 14 }} data-testid="detalle-historial">
          {f.nota !== undefined ? (
            <div>
              {PREFIJO_NOTA}
              <em>{f.nota}</em>
            </div>
          ) : null}
          {f.lineas.map((l, i) => (
            <div key={i} style={{ display: 'flex', justifyContent: 'space-between', padding: '2px 0' }}>
              <span>{l.nombre}</span>
              {l.cantidad !== undefined ? <strong>{l.cantidad}</strong> : null}
            </div>
          ))}
          {f.error !== undefined ? <div style={{ color: ROJO }}>{f.error}</div> : null}
        </div>
      ) : null}
    </div>
  );
});
