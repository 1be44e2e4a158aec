/*
 * Draws the sale in progress: the cart lines, the payment method with the fields it calls for, and
 * the button that charges. The state and the handlers come from useCarrito, so this code decides
 * only what is visible, what is disabled and how it is laid out. Each line is drawn by Linea,
 * which gets callbacks already bound to its item. The chosen method drives the lower part: cash
 * shows no extra fields of its own, a transfer adds the reference, and a mixed payment adds both
 * amounts and the reference. The compact flag changes sizes and arrangement but not the handlers.
 */
import { IonButton, IonIcon, IonInput, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { cart as iconoCarrito, checkmark, close, createOutline, remove, add, trash } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { formatCUP } from '../../core/utils/format';
import { esPorPeso, type CartItem } from './cart';
import type { MetodoPago } from './checkout';
import { textoCantidad } from './numeros';
import { IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { ANCLA_AVISOS } from '../../core/widgets/avisos';
import { useCarrito } from './use_carrito';
import { TOQUE_44, cajaDeToque } from '../../core/widgets/toque';
import { COLOR_MARCA as ACENTO } from '../../core/widgets/tema';
import { REFERENCIA_MAX } from '../../core/ipv/referencia_transferencia';
import { registrarFallo } from '../../core/diagnostics';
import { useHolder } from '../../core/state';
import { codigoPagoProvider } from './pos_state';
import { PagoMonedas } from './pago_monedas';

/**
 * Label of the field shown for every method other than cash, so a mixed payment has it too.
 */
const CAMPO_REFERENCIA = 'Referencia de la transferencia';
export const MOSTRAR_CODIGO_PAGO = 'Mostrar código de pago';

/** The code full screen; its view and encoder load on first use (they are in the app's files offline too). */
function mostrarCodigoPago(codigo: string): void {
  // The module loader keeps the module, so later calls do not load it again. One catch at the end
  // covers both a failed load and a failure while showing the code; either is logged and the sale
  // on screen is not disturbed.
  import('../../core/widgets/codigo_qr')
    .then((m) => m.mostrarCodigoPago(codigo))
    .catch((e: unknown) => registrarFallo('pos.codigo_pago', e));
}

// The cart panel: its lines with their steppers, the payment method and the charge button. Used as a fixed
// column beside the grid or inside the cart sheet (which passes onDone to close itself after a sale). What it
// shows and does comes from useCarrito.

const segmento = { textTransform: 'none', letterSpacing: 0, minWidth: 0, '--padding-start': '4px', '--padding-end': '4px' } as CSSProperties;
/**
 * The spread comes first so that the later keys win: the side padding goes from 4px to 1px and the
 * rest of segmento is kept. The cast is needed because CSSProperties does not know custom
 * properties that begin with two dashes.
 */
const segmentoCompacto = { ...segmento, fontSize: 11, '--padding-start': '1px', '--padding-end': '1px' } as CSSProperties;

/**
 * What the panel needs from its container. The cart itself is not among these: it comes from
 * useCarrito, so the column and the sheet need not pass it.
 */
interface Props {
  /**
   * Not read in this panel; it goes straight to useCarrito.
   */
  stock: ReadonlyMap<string, number>;
  /**
   * Selects the narrow layout: no title, smaller type, the short transfer label, no check mark on
   * the charge button and lines split over two rows.
   */
  compact?: boolean;
  /**
   * Handed to useCarrito and not called from here; the fixed column can leave it out.
   */
  onDone?: () => void;
}

/**
 * The charge button is off while the cart is empty, while a sale is being saved, or while either
 * mixed amount is invalid. Whether the mixed amounts add up does not disable it: suma.cuadra only
 * turns the sum line green or red. The currency block depends on there being at least one rate in
 * c.monedas.tasas, not on the method.
 */
export function CarritoContenido({ stock, compact = false, onDone }: Props) {
  // The single source for this panel. Inputs show the values it returns and send every keystroke
  // back through its handlers, so no copy of an amount or of the reference is kept here.
  const c = useCarrito(stock, onDone);
  const { items, total, metodo, ef, tr, suma, guardando } = c;
  // Read through the hook so that the panel redraws when the code changes. A null or empty code
  // hides the button, as does paying in cash.
  const codigoPago = useHolder(codigoPagoProvider);

  return (
    <div data-testid="carrito" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: 'white' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <IonIcon icon={iconoCarrito} style={{ fontSize: 22, color: ACENTO }} />
        {compact ? null : <strong style={{ fontSize: 17, flex: 1 }}>Carrito</strong>}
        {compact ? <span style={{ flex: 1 }} /> : null}
        {items.length > 0 ? (
          <IonButton className={TOQUE_44} fill="clear" color="danger" size="small" title="Vaciar" aria-label="Vaciar" onClick={c.vaciar}>
            <IonIcon slot="icon-only" icon={trash} />
          </IonButton>
        ) : null}
      </div>

      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {items.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#9ca3af', padding: 24 }}>Carrito vacío</div>
        ) : (
          items.map((item) => (
            <Linea
              key={item.productoId}
              item={item}
              compact={compact}
              onMenos={() => c.menos(item)}
              onMas={() => c.mas(item)}
              onConteo={() => c.conteo(item)}
              onPeso={() => c.peso(item)}
              onQuitar={() => c.quitar(item)}
            />
          ))
        )}
      </div>

      {/* The payment: its selector, the mixed amounts and the charge button, which a notice never covers. */}
      <div style={{ padding: '8px 12px', borderTop: '1px solid #f3f4f6' }} {...ANCLA_AVISOS}>
        <IonSegment value={metodo} onIonChange={(e) => c.elegirMetodo(String(e.detail.value) as MetodoPago)}>
          {/* In the narrow column the methods are still named, in smaller type ("Transf." for the long one). */}
          <IonSegmentButton value="efectivo" aria-label="Efectivo" data-testid="pago-efectivo" style={compact ? segmentoCompacto : segmento}>
            Efectivo
          </IonSegmentButton>
          <IonSegmentButton value="transferencia" aria-label="Transferencia" data-testid="pago-transferencia" style={compact ? segmentoCompacto : segmento}>
            {compact ? 'Transf.' : 'Transferencia'}
          </IonSegmentButton>
          <IonSegmentButton value="mixto" aria-label="Mixto" data-testid="pago-mixto" style={compact ? segmentoCompacto : segmento}>
            Mixto
          </IonSegmentButton>
        </IonSegment>

        {metodo === 'mixto' ? (
          <div style={{ marginTop: 8 }}>
            <div style={{ display: 'flex', gap: 8 }}>
              <IonInput
                label="Efectivo"
                labelPlacement="stacked"
                fill="outline"
                inputmode="decimal"
                value={ef}
                data-testid="monto-efectivo"
                {...(c.efInvalido ? { className: 'ion-invalid ion-touched', errorText: IMPORTE_NO_VALIDO } : {})}
                onClick={c.tocarEfectivo}
                onIonInput={(e) => c.escribirEfectivo(String(e.detail.value ?? ''))}
              />
              <IonInput
                label="Transferencia"
                labelPlacement="stacked"
                fill="outline"
                inputmode="decimal"
                value={tr}
                data-testid="monto-transferencia"
                {...(c.trInvalido ? { className: 'ion-invalid ion-touched', errorText: IMPORTE_NO_VALIDO } : {})}
                onClick={c.tocarTransferencia}
                onIonInput={(e) => c.escribirTransferencia(String(e.detail.value ?? ''))}
              />
            </div>
            <div data-testid="suma-mixta" style={{ fontSize: 12, marginTop: 4, whiteSpace: 'pre-wrap', color: suma.cuadra ? '#16a34a' : '#dc2626' }}>
              {suma.texto}
            </div>
          </div>
        ) : null}

        {c.monedas.tasas.length > 0 ? <PagoMonedas {...c.monedas} /> : null}

        {metodo !== 'efectivo' ? (
          <IonInput
            label={CAMPO_REFERENCIA}
            labelPlacement="stacked"
            fill="outline"
            maxlength={REFERENCIA_MAX}
            autocapitalize="characters"
            value={c.referencia}
            onIonInput={(e) => c.escribirReferencia(String(e.detail.value ?? ''))}
            style={{ marginTop: 8 }}
            data-testid="referencia-transferencia"
          />
        ) : null}

        {metodo !== 'efectivo' && codigoPago ? (
          <IonButton
            expand="block"
            fill="outline"
            onClick={() => mostrarCodigoPago(codigoPago)}
            data-testid="mostrar-codigo-pago"
            style={{ minHeight: 44, marginTop: 8, textTransform: 'none', letterSpacing: 0, whiteSpace: 'normal', fontSize: compact ? 13 : 15 }}
          >
            {MOSTRAR_CODIGO_PAGO}
          </IonButton>
        ) : null}

        <IonButton
          expand="block"
          color="primary"
          disabled={items.length === 0 || guardando || c.efInvalido || c.trInvalido}
          onClick={c.onCobrar}
          data-testid="cobrar"
          // The total on one line: in the narrow column smaller and without the check mark.
          style={{ minHeight: 44, marginTop: 8, fontSize: compact ? 15 : 18, fontWeight: 800, whiteSpace: 'nowrap' }}
        >
          {guardando ? (
            <IonSpinner name="crescent" style={{ width: 20, height: 20 }} />
          ) : (
            <>
              {compact ? null : <IonIcon slot="start" icon={checkmark} />}
              {formatCUP(total)}
            </>
          )}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * One cart line, without state of its own. It builds three pieces, the name with its price, the
 * quantity control and the remove button, and then places the same pieces in one of two layouts,
 * so a change to a piece shows in both.
 */
function Linea({
  item,
  compact,
  onMenos,
  onMas,
  onConteo,
  onPeso,
  onQuitar,
}: {
  /**
   * Its unidad decides which quantity control is drawn and whether the price names the unit.
   */
  item: CartItem;
  compact: boolean;
  /**
   * Called on each tap of the minus button, at a quantity of 1 too: there is no lower limit here,
   * so what happens then is up to the handler.
   */
  onMenos(): void;
  /**
   * Called without looking at the stock; any upper limit belongs to the handler as well.
   */
  onMas(): void;
  /**
   * Called by tapping the number between the two step buttons, so only for items that are not sold
   * by weight.
   */
  onConteo(): void;
  /**
   * Called by tapping the weight chip, so only for items sold by weight. For those, onMenos, onMas
   * and onConteo have no control that reaches them.
   */
  onPeso(): void;
  onQuitar(): void;
}) {
  // Settled once and used twice below, so the unit after the price and the kind of control cannot
  // disagree.
  const peso = esPorPeso(item.unidad);
  // minWidth 0 lets this block shrink below the width of its text; a flex child would otherwise
  // refuse to, and a long name could push the controls out of the line. The name is cut after 2
  // lines in the narrow layout and 4 in the wide one. A price of 900 reads '900,00 CUP', followed
  // by a slash and the unit when the item goes by weight.
  const nombre = (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div
        style={{
          fontWeight: 700,
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: compact ? 2 : 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.nombre}
      </div>
      <div style={{ fontSize: 12, color: '#6b7280' }}>{formatCUP(item.precio) + (peso ? ` / ${item.unidad}` : '')}</div>
    </div>
  );
  // An item by weight gets one chip with its quantity and unit, and the whole chip is the button.
  // A counted item gets minus, the quantity and plus, where the quantity is a button too. Both
  // print the amount with textoCantidad, so the two kinds are formatted alike.
  const control = peso ? (
    <button onClick={onPeso} data-testid="chip-peso" style={{ border: 0, background: 'none', padding: '0 0', ...cajaDeToque(11) }}>
      <span style={{ display: 'inline-block', border: `1px solid ${ACENTO}`, color: ACENTO, background: '#FAF5FF', borderRadius: 14, padding: '3px 10px', fontSize: 13 }}>
        {`${textoCantidad(item.cantidad)} ${item.unidad}`} <IonIcon icon={createOutline} style={{ verticalAlign: 'middle' }} />
      </span>
    </button>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center' }} data-testid="stepper">
      <IonButton className={TOQUE_44} size="small" fill="outline" onClick={onMenos} aria-label="Quitar uno" data-testid="menos">
        <IonIcon slot="icon-only" icon={remove} />
      </IonButton>
      <button onClick={onConteo} data-testid="cantidad" style={{ minWidth: 44, border: 0, background: 'none', fontWeight: 700, fontSize: 15, ...cajaDeToque(15) }}>
        {textoCantidad(item.cantidad)}
      </button>
      <IonButton className={TOQUE_44} size="small" fill="outline" onClick={onMas} aria-label="Añadir uno" data-testid="mas">
        <IonIcon slot="icon-only" icon={add} />
      </IonButton>
    </div>
  );
  // The same for both kinds of item. It calls onQuitar at once, with no question asked here.
  const quitar = (
    <IonButton className={TOQUE_44} fill="clear" color="danger" size="small" onClick={onQuitar} aria-label="Quitar" data-testid="quitar">
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  );
  // In the narrow layout the name shares its row only with the remove button, and the control goes
  // below at the right, which leaves the name more width. In the wide one the three pieces stand
  // in a single row, where the name takes the space the other two leave.
  return (
    <div data-testid="linea-carrito" style={{ padding: '6px 12px', borderBottom: '1px solid #f3f4f6' }}>
      {compact ? (
        <>
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
            {nombre}
            {quitar}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>{control}</div>
        </>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {nombre}
          {control}
          {quitar}
        </div>
      )}
    </div>
  );
}
