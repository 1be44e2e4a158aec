import { IonButton, IonContent, IonFooter, IonIcon } from '@ionic/react';
import { brush } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useHolder } from '../../core/state';
import { formatCUP } from '../../core/utils/format';
import { useConfirmar } from '../../core/widgets/confirmar';
import { BarraPagina } from '../../core/widgets/barra_pagina';
import { COLOR_MARCA } from '../../core/widgets/tema';
import { DENOMINACIONES, conteoIlegible, contadorDineroProvider, fmtValor, leerConteo, piezas, totalContado } from './contador';
import './contador.css';

// The money counter: one row per banknote and coin value with the count typed and its subtotal, and the
// pieces and the total in the footer. The counts outlive the screen; the fields' texts do not.

export const TITULO_CONTADOR = 'Contador de dinero';
export const BOTON_LIMPIAR = 'Limpiar';
export const LIMPIAR_TITULO = 'Limpiar contador';
export const LIMPIAR_TEXTO = '¿Borrar todas las cantidades?';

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
  const conteo = useHolder(contadorDineroProvider);
  // What each field shows is what was typed (a 2.5 stays on screen while it counts 0).
  const [textos, setTextos] = useState(textosIniciales);
  const confirmar = useConfirmar();
  const abierta = useRef(true);
  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);

  const escribir = (d: number, texto: string) => {
    setTextos((t) => ({ ...t, [d]: texto }));
    contadorDineroProvider.setCantidad(leerConteo(texto), d);
  };

  const confirmarLimpiar = async () => {
    const si = await confirmar({ titulo: LIMPIAR_TITULO, texto: LIMPIAR_TEXTO, accion: BOTON_LIMPIAR, peligro: true });
    if (!si || !abierta.current) return;
    setTextos(Object.fromEntries(DENOMINACIONES.map((d) => [d, ''])));
    contadorDineroProvider.limpiar();
  };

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
      </IonContent>
      <IonFooter className="contador-pie">
        <div>
          <div className="contador-piezas" data-testid="piezas">{`${piezas(conteo)} unidad(es)`}</div>
          <div className="contador-total-etiqueta">TOTAL</div>
        </div>
        <div className="contador-total" style={{ color: COLOR_MARCA }} data-testid="total-contado">
          {formatCUP(totalContado(conteo))}
        </div>
      </IonFooter>
    </>
  );
}
