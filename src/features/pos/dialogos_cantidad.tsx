import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Holder, useHolder } from '../../core/state';
import { useAbiertoAlgunaVez } from '../../core/widgets/al_abrir';
import { leerCantidad, textoCantidad } from './numeros';
import { CANTIDAD_NO_VALIDA } from '../../core/utils/quantity';

// The two quantity dialogs. Each returns a promise that resolves when the dialog closes: the accepted
// quantity, or undefined on "Cancelar" or an unacceptable text. One host (DialogosCantidad) draws them.

interface Peticion {
  tipo: 'peso' | 'conteo';
  titulo: string;
  unidad: string;
  inicial: string;
  disponible: number;
  resolver: (v: number | undefined) => void;
}

const peticion = new Holder<Peticion | undefined>(undefined);

function pedir(p: Omit<Peticion, 'resolver'>): Promise<number | undefined> {
  peticion.value?.resolver(undefined);
  return new Promise((resolver) => peticion.set({ ...p, resolver }));
}

/** Asks for a decimal quantity of a weight product; `actual` is what the cart already holds. */
export function pedirCantidadDecimal(nombre: string, unidad: string, actual: number, disponible: number): Promise<number | undefined> {
  return pedir({ tipo: 'peso', titulo: nombre, unidad, inicial: actual > 0 ? textoCantidad(actual) : '', disponible });
}

export const StepperCant = {
  /** Asks for the count of a piece line. */
  editar(cantidad: number): Promise<number | undefined> {
    return pedir({ tipo: 'conteo', titulo: 'Cantidad', unidad: '', inicial: textoCantidad(cantidad), disponible: 0 });
  },
};

const gris = { fontSize: 13, color: '#6b7280', margin: '4px 0' } as const;
// Button labels as written ("Cancelar", "Agregar"), not the toolkit's upper case.
const boton = { textTransform: 'none', letterSpacing: 0 } as const;

export function DialogosCantidad() {
  const p = useHolder(peticion);
  const [texto, setTexto] = useState('');
  const [invalida, setInvalida] = useState(false);
  const input = useRef<HTMLIonInputElement>(null);
  const montado = useAbiertoAlgunaVez(p !== undefined);

  useEffect(() => {
    if (p) setTexto(p.inicial);
    setInvalida(false);
  }, [p]);

  const cerrar = (v: number | undefined) => {
    if (!p) return;
    peticion.set(undefined);
    p.resolver(v);
  };
  // The field's own value: a keyboard submit right after the last keystroke comes before the redraw that
  // would bring that keystroke into `texto` (2,25 + Enter used to give 2).
  // Text that is no quantity keeps the dialog open and says so under the field; a blank one adds nothing.
  const aceptar = () => {
    const escrito = String(input.current?.value ?? texto);
    const v = leerCantidad(escrito);
    if (v === undefined && escrito.trim() !== '') setInvalida(true);
    else cerrar(v);
  };

  if (!montado) return null;
  return (
    <IonModal
      isOpen={p !== undefined}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => cerrar(undefined)}
      className="dialogo-cantidad"
      style={{ '--width': '320px', '--height': 'auto', '--border-radius': '12px' }}
    >
      {p ? (
        <div style={{ padding: 20 }} data-testid="dialogo-cantidad">
          <h2
            style={{
              margin: '0 0 8px',
              fontSize: 18,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {p.titulo}
          </h2>
          {p.tipo === 'peso' ? <p style={gris}>{`Cantidad en ${p.unidad} (puedes usar coma, ej. 1,5)`}</p> : null}
          <form
            onSubmit={(e) => {
              e.preventDefault();
              if (p.tipo === 'peso') aceptar();
            }}
          >
            <IonInput
              ref={input}
              value={texto}
              placeholder={p.tipo === 'peso' ? 'Ej: 1,5' : 'Ej: 120'}
              inputmode="decimal"
              fill="outline"
              onIonInput={(e) => {
                setTexto(String(e.detail.value ?? ''));
                setInvalida(false);
              }}
              {...(invalida ? { className: 'ion-invalid ion-touched', errorText: CANTIDAD_NO_VALIDA } : {})}
              data-testid="campo-cantidad"
              onClick={(e) => void (e.currentTarget as HTMLIonInputElement).getInputElement().then((el) => el.select())}
              onIonFocus={(e) => void (e.target as HTMLIonInputElement).getInputElement().then((el) => el.select())}
            >
              {p.tipo === 'peso' ? <span slot="end">{p.unidad}</span> : null}
            </IonInput>
          </form>
          {p.tipo === 'peso' ? <p style={gris}>{`Disponible: ${textoCantidad(p.disponible)} ${p.unidad}`}</p> : null}
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
            <IonButton fill="clear" style={boton} onClick={() => cerrar(undefined)}>
              Cancelar
            </IonButton>
            <IonButton color="primary" style={boton} onClick={aceptar}>
              {p.tipo === 'peso' ? 'Agregar' : 'Aceptar'}
            </IonButton>
          </div>
        </div>
      ) : null}
    </IonModal>
  );
}
