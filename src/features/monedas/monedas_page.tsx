/*
 * Draws an editable form of currencies, each with a switch and a rate, and saves the whole form in
 * one call. Editing happens on a copy in the component's state, apart from the live local rates it
 * was filled from, so a change in the table does not overwrite what is being typed. Saving hands
 * that copy to fijarTasasMoneda, shows its answer as a notice and, on 'guardado', fills the copy
 * again from the local table. A ref that tells whether the screen is still mounted is checked once
 * the call has returned or failed.
 */
import { IonButton, IonContent, IonFooter, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLive } from '../../core/db/use_live';
import { registrarFallo } from '../../core/diagnostics';
import { printed } from '../../core/errors';
import { connectivityProvider, dbProvider, supabaseProvider } from '../../core/providers';
import { llamarProcedimiento } from '../../core/services/backend';
import { fijarTasasMoneda, formularioDeTasas, TITULO_MONEDAS, type TasaEnFormulario } from '../../core/services/tasas_moneda';
import { textoFechaTasa } from '../../core/utils/hora_cuba';
import { useAviso } from '../../core/widgets/avisos';
import { BarraPagina } from '../../core/widgets/barra_pagina';
import { IonToggle } from '../../core/widgets/ionic_menu';

export { TITULO_MONEDAS } from '../../core/services/tasas_moneda';

// The main administrator's screen of the currencies taken besides CUP: each one on or off and its rate in
// CUP, saved online as new dated rates; the phones take them with their next download.

const NOMBRES: Record<string, string> = { USD: 'Dólar estadounidense', EUR: 'Euro', MLC: 'Moneda libremente convertible' };
const AYUDA = 'Los precios siguen en CUP. Al cobrar, el efectivo se puede recibir en estas monedas a su tasa.';
const BOTON_GUARDAR = 'Guardar';
const etiquetaTasa = (m: string) => `Tasa: CUP por 1 ${m}`;
const desdeTexto = (fecha: string) => `Tasa vigente desde el ${fecha}`;

const boton: CSSProperties = { textTransform: 'none', letterSpacing: 0 };

export function MonedasTasasPage({ onCerrar }: { onCerrar(): void }) {
  const db = dbProvider.get();
  // Null means the rates have not been read yet, which is different from an empty list: the form
  // is only built once this is no longer null.
  const tasas = useLive(db.tasasMonedaLocal.watch(), null);
  const [form, setForm] = useState<TasaEnFormulario[] | null>(null);
  const [guardando, setGuardando] = useState(false);
  // A ref and not state, because guardar reads it after a wait: its closure would keep an old
  // state value, while the ref gives the current one.
  const abierta = useRef(true);
  const aviso = useAviso();
  useEffect(() => {
    // Set again on each mount: in development React's strict mode runs the effect, its cleanup and
    // the effect again, and without this line the ref would stay false and silence every notice.
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);
  // The form starts from the rates the phone holds once they are read; after that it is the seller's.
  useEffect(() => {
    // The check on form makes this a single fill; later emissions of tasas find a form in place
    // and change nothing.
    if (tasas !== null && form === null) setForm(formularioDeTasas(tasas));
  }, [tasas, form]);

  // Works from the latest form, so two quick edits do not lose each other, and a null form stays
  // null. With i = 1 and { tasa: '400' } only the second entry is copied with the new rate; its
  // activa and the other entries stay.
  const cambiar = (i: number, c: Partial<TasaEnFormulario>) => setForm((f) => f && f.map((x, j) => (j === i ? { ...x, ...c } : x)));
  const guardar = async () => {
    if (!form || guardando) return;
    setGuardando(true);
    try {
      const r = await fijarTasasMoneda(
        { db, online: () => connectivityProvider.get().online, rpc: (fn, args) => llamarProcedimiento(supabaseProvider.get(), fn, args) },
        form,
      );
      if (!abierta.current) return;
      if (r.tipo === 'guardado') {
        aviso(r.mensaje, { color: 'success' });
        // Read from the table explicitly, since the effect above no longer fills a form that is
        // not null.
        setForm(formularioDeTasas(await db.tasasMonedaLocal.select()));
      } else aviso(r.motivo, { color: 'danger' });
    } catch (e) {
      registrarFallo('tasas.guardar', e);
      if (abierta.current) aviso(printed(e), { color: 'danger' });
    } finally {
      // Runs after the early return and after a failure too, so the button comes back on every
      // path while the screen is open.
      if (abierta.current) setGuardando(false);
    }
  };

  return (
    <>
      <BarraPagina titulo={TITULO_MONEDAS} onAtras={onCerrar} />
      <IonContent className="ion-padding" data-testid="monedas-tasas">
        <p style={{ marginTop: 0, color: '#4b5563', fontSize: 14 }}>{AYUDA}</p>
        {form?.map((f, i) => {
          // Taken from the live rates, not from the form: the date under the field belongs to the
          // stored rate, and a currency without one shows no date line.
          const actual = tasas?.find((t) => t.moneda === f.moneda);
          return (
            <section key={f.moneda} data-moneda={f.moneda} style={{ borderBottom: '1px solid #e5e7eb', padding: '8px 0 12px' }}>
              <IonToggle checked={f.activa} onIonChange={(e) => cambiar(i, { activa: e.detail.checked })} justify="space-between" data-testid={`aceptar-${f.moneda}`}>
                <strong>{f.moneda}</strong> <span style={{ color: '#6b7280', fontSize: 13 }}>{NOMBRES[f.moneda]}</span>
              </IonToggle>
              <IonInput
                label={etiquetaTasa(f.moneda)}
                labelPlacement="floating"
                fill="outline"
                inputmode="decimal"
                value={f.tasa}
                onIonInput={(e) => cambiar(i, { tasa: String(e.detail.value ?? '') })}
                style={{ marginTop: 8 }}
                data-testid={`tasa-${f.moneda}`}
              />
              {actual ? <div style={{ fontSize: 12, color: '#6b7280', marginTop: 4 }}>{desdeTexto(textoFechaTasa(actual.desde))}</div> : null}
            </section>
          );
        })}
      </IonContent>
      <IonFooter style={{ padding: 12, background: 'white' }}>
        <IonButton expand="block" style={{ ...boton, minHeight: 44 }} disabled={!form || guardando} onClick={() => void guardar()} data-testid="guardar-tasas">
          {guardando ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : BOTON_GUARDAR}
        </IonButton>
      </IonFooter>
    </>
  );
}
