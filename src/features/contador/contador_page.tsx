/*
 * Draws the till count from two in-memory holders, one for CUP and one for the other currencies,
 * and feeds them from the input fields. Each keystroke goes two ways: the raw text into component
 * state, which the field shows, and the parsed number into the holder, from which subtotals and
 * totals are computed. On opening, the texts are rebuilt from the holders, so counts reappear
 * while unreadable input does not. Any change to the counts made here must therefore update both
 * sides, or a field and its subtotal disagree.
 */
import { IonButton, IonContent, IonFooter, IonIcon } from '@ionic/react';
import { brush } from '../../core/widgets/iconos_diferidos';
import { useEffect, useRef, useState } from 'react';
import { useHolder } from '../../core/state';
import { formatCUP } from '../../core/utils/format';
import { useConfirmar } from '../../core/widgets/confirmar';
import { BarraPagina } from '../../core/widgets/barra_pagina';
import { COLOR_MARCA } from '../../core/widgets/tema';
import { useLive } from '../../core/db/use_live';
import { dbProvider } from '../../core/providers';
import { formatMoneda } from '../../core/utils/monedas';
import { parseDecimal } from '../../core/utils/quantity';
import {
  BILLETES_MONEDA,
  DENOMINACIONES,
  conteoIlegible,
  contadorDineroProvider,
  contadorMonedasProvider,
  fmtValor,
  leerConteo,
  piezas,
  seCuentaPorImporte,
  totalContado,
  totalesPorMoneda,
} from './contador';
import './contador.css';

// The money counter: one row per banknote and coin value with the count typed and its subtotal, and the
// pieces and the total in the footer. The counts outlive the screen; the fields' texts do not.

export const TITULO_CONTADOR = 'Contador de dinero';
export const BOTON_LIMPIAR = 'Limpiar';
export const LIMPIAR_TITULO = 'Limpiar contador';
export const LIMPIAR_TEXTO = '¿Borrar todas las cantidades?';
/**
 * A function because the label depends on the currency; it names the field for assistive
 * technology.
 */
export const importeEnMoneda = (m: string) => `Importe en ${m}`;

/** What the field of a currency counted by banknote or as one amount starts with: the counts the run kept. */
function textosMonedas(): Record<string, string> {
  const textos: Record<string, string> = {};
  // The key joins currency and banknote, as in "USD:100". A currency counted as one amount has its
  // single entry under the value 1, so an MLC amount of 12.5 comes back as "MLC:1" with the text
  // "12.5". The inputs below look their texts up by the same key.
  for (const [m, conteo] of contadorMonedasProvider.value) for (const [b, n] of conteo) textos[`${m}:${b}`] = String(n);
  return textos;
}

/**
 * Builds the CUP texts from the kept counts. A denomination without a count gets an empty text, so
 * its field shows the placeholder 0 and not a typed zero.
 */
function textosIniciales(): Record<number, string> {
  const conteo = contadorDineroProvider.value;
  const textos: Record<number, string> = {};
  for (const d of DENOMINACIONES) {
    const c = conteo.get(d) ?? 0;
    textos[d] = c >= 1 ? String(c) : '';
  }
  return textos;
}

export function ContadorDineroPage({ onCerrar }: { onCerrar(): void }) {
  // Subscribes the page to the holder: each published map redraws it, which is how the subtotals
  // and the footer follow the typing.
  const conteo = useHolder(contadorDineroProvider);
  // What each field shows is what was typed (a 2.5 stays on screen while it counts 0).
  const [textos, setTextos] = useState(textosIniciales);
  // The other currencies the organisation takes, each counted apart.
  const tomadas = useLive(dbProvider.get().tasasMonedaLocal.watch({ where: { activa: true } }), []).map((t) => t.moneda);
  const monedas = useHolder(contadorMonedasProvider);
  const [textosMoneda, setTextosMoneda] = useState(textosMonedas);
  // The CUP counterpart is escribir; this one also has to choose how the text is read. For MLC,
  // "12.5" is parsed as a decimal and kept as the amount, while for a USD banknote the same text
  // is no whole number and counts 0. An amount that cannot be parsed becomes 0, which removes the
  // currency's entry.
  const escribirMoneda = (moneda: string, billete: number, texto: string) => {
    // The updater form builds on the latest texts, so two quick changes to different fields do not
    // overwrite each other.
    setTextosMoneda((t) => ({ ...t, [`${moneda}:${billete}`]: texto }));
    if (seCuentaPorImporte(moneda)) contadorMonedasProvider.setImporte(moneda, parseDecimal(texto) ?? 0);
    else contadorMonedasProvider.setCantidad(moneda, leerConteo(texto), billete);
  };
  const confirmar = useConfirmar();
  // Tells confirmarLimpiar, after its await, whether the page is still mounted.
  const abierta = useRef(true);
  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);

  // Typing "3" for 1000 stores a count of 3 and the row shows 3000. Typing "-3" leaves that text
  // in the field, but a count of 0 or less removes the denomination, so the subtotal is 0.
  const escribir = (d: number, texto: string) => {
    setTextos((t) => ({ ...t, [d]: texto }));
    contadorDineroProvider.setCantidad(leerConteo(texto), d);
  };

  // Empties both the texts and the holders once the user has confirmed.
  const confirmarLimpiar = async () => {
    const si = await confirmar({ titulo: LIMPIAR_TITULO, texto: LIMPIAR_TEXTO, accion: BOTON_LIMPIAR, peligro: true });
    // The dialog may be answered after the page has been closed; in that case nothing is cleared
    // and the counts of the run are kept.
    if (!si || !abierta.current) return;
    // The texts have to be reset by hand, because they are read from the holders only when the
    // page mounts. Clearing the holders alone would leave the old numbers in the fields beside
    // zero subtotals.
    setTextos(Object.fromEntries(DENOMINACIONES.map((d) => [d, ''])));
    contadorDineroProvider.limpiar();
    // An empty object is enough here, since each field falls back to an empty text when its key is
    // absent.
    setTextosMoneda({});
    contadorMonedasProvider.limpiar();
  };

  // Selects the whole content, so that typing replaces the old count instead of adding digits to
  // it. It is bound to click as well as focus, because a click places the caret and can undo the
  // selection made on focus.
  const seleccionar = (e: { currentTarget: HTMLInputElement }) => e.currentTarget.select();

  return (
    <>
      <BarraPagina titulo={TITULO_CONTADOR} onAtras={onCerrar}>
        <IonButton onClick={() => void confirmarLimpiar()} aria-label={BOTON_LIMPIAR} title={BOTON_LIMPIAR} data-testid="limpiar-contador">
          <IonIcon slot="icon-only" icon={brush} />
        </IonButton>
      </BarraPagina>
      <IonContent>
        <div className="contador-filas">
          {DENOMINACIONES.map((d) => (
            <div key={d} className="contador-fila" data-denominacion={d}>
              <span className="contador-valor" style={{ color: COLOR_MARCA }}>
                {fmtValor(d)}
              </span>
              <input
                className="contador-campo"
                aria-label={`Cantidad de ${fmtValor(d)}`}
                placeholder="0"
                inputMode="numeric"
                autoComplete="off"
                value={textos[d] ?? ''}
                aria-invalid={conteoIlegible(textos[d] ?? '')}
                onChange={(e) => escribir(d, e.target.value)}
                onFocus={seleccionar}
                onClick={seleccionar}
              />
              <span className="contador-subtotal" data-testid="subtotal">
                {formatCUP(d * (conteo.get(d) ?? 0))}
              </span>
            </div>
          ))}
        </div>
        {tomadas.map((m) => (
          <div key={m} className="contador-filas" data-moneda={m}>
            <div className="contador-moneda-titulo">{m}</div>
            {seCuentaPorImporte(m) ? (
              <div className="contador-fila">
                <input
                  className="contador-campo contador-campo-importe"
                  aria-label={importeEnMoneda(m)}
                  placeholder="0"
                  inputMode="decimal"
                  autoComplete="off"
                  value={textosMoneda[`${m}:1`] ?? ''}
                  aria-invalid={(textosMoneda[`${m}:1`] ?? '').trim() !== '' && parseDecimal(textosMoneda[`${m}:1`] ?? '') === null}
                  onChange={(e) => escribirMoneda(m, 1, e.target.value)}
                  onFocus={seleccionar}
                  onClick={seleccionar}
                />
                <span className="contador-subtotal">{formatMoneda(totalContado(monedas.get(m) ?? new Map()), m)}</span>
              </div>
            ) : (
              BILLETES_MONEDA[m]!.map((b) => (
                <div key={b} className="contador-fila" data-denominacion={`${m}${b}`}>
                  <span className="contador-valor" style={{ color: COLOR_MARCA }}>{`${b} ${m}`}</span>
                  <input
                    className="contador-campo"
                    aria-label={`Cantidad de ${b} ${m}`}
                    placeholder="0"
                    inputMode="numeric"
                    autoComplete="off"
                    value={textosMoneda[`${m}:${b}`] ?? ''}
                    aria-invalid={conteoIlegible(textosMoneda[`${m}:${b}`] ?? '')}
                    onChange={(e) => escribirMoneda(m, b, e.target.value)}
                    onFocus={seleccionar}
                    onClick={seleccionar}
                  />
                  <span className="contador-subtotal">{formatMoneda(b * (monedas.get(m)?.get(b) ?? 0), m)}</span>
                </div>
              ))
            )}
          </div>
        ))}
      </IonContent>
      <IonFooter className="contador-pie">
        <div>
          <div className="contador-piezas" data-testid="piezas">{`${piezas(conteo)} unidad(es)`}</div>
          <div className="contador-total-etiqueta">TOTAL</div>
        </div>
        <div style={{ textAlign: 'right' }}>
          <div className="contador-total" style={{ color: COLOR_MARCA }} data-testid="total-contado">
            {formatCUP(totalContado(conteo))}
          </div>
          {[...totalesPorMoneda(monedas)].map(([m, t]) => (
            <div key={m} className="contador-total-moneda" data-testid={`total-${m}`}>
              {formatMoneda(t, m)}
            </div>
          ))}
        </div>
      </IonFooter>
    </>
  );
}
