import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { registrarFallo } from '../diagnostics';
import './confirmar.css';

// Confirmations: a modal dialog with "Cancelar" and one action button. Only the action button confirms;
// "Cancelar", back and a tap outside all answer no.

export const BOTON_CANCELAR = 'Cancelar';

export interface Confirmacion {
  titulo: string;
  texto: string;
  accion: string;
  /** The action button filled in red (an action that deletes or ends something). */
  peligro?: boolean;
}

export function useConfirmar(): (c: Confirmacion) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (c: Confirmacion) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: c.titulo,
          message: c.texto,
          cssClass: 'confirmacion',
          buttons: [
            { text: BOTON_CANCELAR, role: 'cancel' },
            { text: c.accion, role: 'confirm', cssClass: c.peligro ? 'confirmacion-peligro' : undefined },
          ],
          onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
        }).catch((e: unknown) => {
          registrarFallo('confirmar', e);
          resolve(false);
        });
      }),
    [present],
  );
}
