/*
 * Renders a form that keeps no state of its own: the typed texts come in as props and each edit
 * goes back out through onTexto. A field parses its own text for the error mark and its CUP value,
 * while the missing or change line comes ready-made in resumen. The two are drawn independently,
 * so a field can show its value while no total appears.
 */
import { IonInput } from '@ionic/react';
import type { CSSProperties } from 'react';
import type { TasasMonedaLocalData } from '../../core/db/records';
import { textoFechaTasa } from '../../core/utils/hora_cuba';
import { formatCUP } from '../../core/utils/format';
import { aCUP, MONEDA_CUP, textoCambio, textoFalta, type ResumenPago } from '../../core/utils/monedas';
import { IMPORTE_NO_VALIDO } from '../../core/utils/quantity';
import { leerMonto } from './numeros';

// The cash part of a payment given in the currencies the organisation takes: one field per currency (CUP
// first), the CUP value of each at the rate of the day, and what is still missing or the change in CUP.

export const RECIBIDO_EN_MONEDAS = 'Efectivo recibido';
export const tasasDelTexto = (fecha: string) => `Tasas del ${fecha} (sin conexión)`;

/**
 * At most three fields share a row, since a fourth 30% basis would pass 100%; three need 300 px (3
 * × 96 plus two gaps of 6).
 */
const campo: CSSProperties = { flex: '1 1 30%', minWidth: 96 };

export function PagoMonedas(p: {
  tasas: readonly TasasMonedaLocalData[];
  textos: Readonly<Record<string, string>>;
  onTexto(moneda: string, texto: string): void;
  /**
   * Null or an error draws neither line here; a falta of 0 already counts as paid and shows the
   * change text.
   */
  resumen: ResumenPago | { error: string } | null;
  online: boolean;
}) {
  // Called as a plain function, not used as a component: a component type created on each render
  // would remount the input and lose focus while typing. A null tasa leaves out the CUP value.
  const campoDe = (moneda: string, etiqueta: string, tasa: number | null) => {
    const texto = p.textos[moneda] ?? '';
    const monto = leerMonto(texto);
    return (
      <div key={moneda} style={campo}>
        <IonInput
          label={etiqueta}
          labelPlacement="stacked"
          fill="outline"
          inputmode="decimal"
          value={texto}
          data-testid={`recibido-${moneda}`}
          {...(monto === null ? { className: 'ion-invalid ion-touched', errorText: IMPORTE_NO_VALIDO } : {})}
          onIonInput={(e) => p.onTexto(moneda, String(e.detail.value ?? ''))}
        />
        {tasa !== null && monto !== null && monto > 0 ? (
          <div style={{ fontSize: 11, color: '#6b7280' }} data-testid={`valor-${moneda}`}>{`= ${formatCUP(aCUP(monto, tasa))}`}</div>
        ) : null}
      </div>
    );
  };
  // The oldest start date among the rates, so the offline notice never makes them look newer than
  // they are; with no rates it stays null and no notice is drawn.
  const desde = p.tasas.reduce<Date | null>((d, t) => (d === null || t.desde < d ? t.desde : d), null);
  const r = p.resumen;
  return (
    <div style={{ marginTop: 8 }} data-testid="pago-monedas">
      <div style={{ fontSize: 12, fontWeight: 700, color: '#374151', marginBottom: 6 }}>{RECIBIDO_EN_MONEDAS}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {campoDe(MONEDA_CUP, MONEDA_CUP, null)}
        {p.tasas.map((t) => campoDe(t.moneda, `${t.moneda} · ${t.tasa}`, t.tasa))}
      </div>
      {r && !('error' in r) ? (
        <div
          data-testid="cambio"
          style={{ fontSize: 15, fontWeight: 800, marginTop: 4, color: r.falta > 0 ? '#dc2626' : '#16a34a' }}
        >
          {r.falta > 0 ? textoFalta(r.falta) : textoCambio(r.cambio)}
        </div>
      ) : null}
      {!p.online && desde ? (
        <div style={{ fontSize: 11, color: '#EA580C' }} data-testid="fecha-tasas">
          {tasasDelTexto(textoFechaTasa(desde))}
        </div>
      ) : null}
    </div>
  );
}
