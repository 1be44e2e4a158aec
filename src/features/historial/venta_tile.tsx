import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircleOutline, printOutline, shareSocialOutline, timeOutline } from '../../core/widgets/iconos_diferidos';
import { createContext, memo, useContext, useMemo, useRef, useState } from 'react';
import type { VentaItem } from '../../core/db/payloads';
import type { VentasLocalData } from '../../core/db/records';
import { COMPARTIR_FACTURA, IMPRIMIR_RECIBO, impresoraProvider } from '../../core/impresion/impresora_emparejada';
import { useHolderSelect } from '../../core/state';
import { formatCUP } from '../../core/utils/format';
import type { Ocupado } from './anular';
import { ANULAR, FACTURA, estadoVenta, itemsDeVenta, lineaItem, subtituloVenta, type EstadoVenta } from './historial_state';

// One sale in the history: collapsed, its state, total and summary with the invoice and (open shift only)
// the void button; a tap shows its lines.

/** What a tile's buttons do; the history screen provides them. */
export interface AccionesVenta {
  anular(venta: VentasLocalData, ocupado: Ocupado): void;
  /**
   * The print button: the receipt to the paired printer, or without one the invoice's PDF shared; settles
   * when done (a failure is not the tile's to show).
   */
  factura(venta: VentasLocalData, items: readonly VentaItem[]): Promise<void>;
  /** Shares the invoice's PDF (offered beside the print button while a printer is paired). */
  compartirFactura(venta: VentasLocalData, items: readonly VentaItem[]): Promise<void>;
}

export const AccionesVentaContext = createContext<AccionesVenta | undefined>(undefined);

const ICONOS: Record<EstadoVenta, { icono: string; color: string }> = {
  error: { icono: alertCircle, color: '#DC2626' },
  sincronizada: { icono: checkmarkCircle, color: '#16A34A' },
  pendiente: { icono: timeOutline, color: '#F97316' },
};

/** The tile's busy flag: read at once by the void's checks, drawn through state. */
function useOcupado(): [boolean, Ocupado] {
  const [ocupado, setOcupado] = useState(false);
  const ref = useRef<Ocupado>({
    value: false,
    set(v) {
      ref.current.value = v;
      setOcupado(v);
    },
  });
  return [ocupado, ref.current];
}

/** A button's work: busy while it runs, a second tap meanwhile does nothing. */
function useTrabajo(trabajo: () => Promise<void> | undefined): [boolean, () => void] {
  const [ocupado, setOcupado] = useState(false);
  const enCurso = useRef(false);
  const iniciar = () => {
    if (enCurso.current) return;
    const t = trabajo();
    if (!t) return;
    enCurso.current = true;
    setOcupado(true);
    void t.finally(() => {
      enCurso.current = false;
      setOcupado(false);
    });
  };
  return [ocupado, iniciar];
}

/** A trailing button of the tile: its symbol, or a small spinner (and disabled) while its work runs. */
function BotonTile(p: { titulo: string; testid: string; icono: string; color: string; ocupado: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      className="boton-icono"
      title={p.titulo}
      aria-label={p.titulo}
      data-testid={p.testid}
      disabled={p.ocupado}
      onClick={(e) => {
        // the tap is the button's, not the tile's (which would unfold it)
        e.stopPropagation();
        p.onClick();
      }}
    >
      {p.ocupado ? (
        <IonSpinner name="crescent" style={{ width: 18, height: 18 }} data-testid="trabajando" />
      ) : (
        <IonIcon icon={p.icono} style={{ fontSize: 22, color: p.color }} />
      )}
    </button>
  );
}

export const VentaTile = memo(function VentaTile({ venta, anulable }: { venta: VentasLocalData; anulable: boolean }) {
  const acciones = useContext(AccionesVentaContext);
  const items = useMemo(() => itemsDeVenta(venta.itemsJson), [venta.itemsJson]);
  const [abierta, setAbierta] = useState(false);
  const [ocupado, flag] = useOcupado();
  const conImpresora = useHolderSelect(impresoraProvider, (i) => i != null);
  // The first invoice loads the PDF builder (the first receipt, the printer's code), and a receipt takes a
  // moment to print: the button turns into a spinner meanwhile, and taps wait.
  const [facturando, onFactura] = useTrabajo(() => acciones?.factura(venta, items));
  const [compartiendo, onCompartir] = useTrabajo(() => acciones?.compartirFactura(venta, items));
  const { icono, color } = ICONOS[estadoVenta(venta)];
  const sub = subtituloVenta(venta, items.length);
  const conError = venta.errorSync != null;

  return (
    <div className="venta-tile" data-testid="venta-tile" data-venta={venta.id}>
      <div className="venta-tile-cabecera" role="button" aria-expanded={abierta} onClick={() => setAbierta(!abierta)}>
        <IonIcon icon={icono} style={{ fontSize: 20, color, flex: 'none' }} data-testid={`estado-${estadoVenta(venta)}`} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700 }} data-testid="venta-total">
            {formatCUP(venta.total)}
          </div>
          <div style={{ fontSize: 12, color: conError ? '#DC2626' : '#6B7280', overflowWrap: 'anywhere' }} data-testid="venta-sub">
            <div>{sub.linea}</div>
            {sub.error !== undefined ? <div>{sub.error}</div> : null}
          </div>
        </div>
        {conImpresora ? (
          <BotonTile
            titulo={COMPARTIR_FACTURA}
            testid="compartir-factura"
            icono={shareSocialOutline}
            color="#374151"
            ocupado={compartiendo}
            onClick={onCompartir}
          />
        ) : null}
        <BotonTile
          titulo={conImpresora ? IMPRIMIR_RECIBO : FACTURA}
          testid="factura"
          icono={printOutline}
          color="#374151"
          ocupado={facturando}
          onClick={onFactura}
        />
        {anulable ? (
          <BotonTile
            titulo={ANULAR}
            testid="anular"
            icono={closeCircleOutline}
            color="#DC2626"
            ocupado={ocupado}
            onClick={() => acciones?.anular(venta, flag)}
          />
        ) : null}
      </div>
      {abierta ? (
        <div className="venta-tile-lineas" data-testid="venta-lineas">
          {items.map((item, i) => {
            const l = lineaItem(item);
            return (
              <div key={i} className="venta-tile-linea">
                <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{l.nombre}</span>
                <span style={{ flex: 'none' }}>{l.detalle}</span>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
});
