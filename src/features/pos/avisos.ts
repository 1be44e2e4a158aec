import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { registrarFallo } from '../../core/diagnostics';

export type ColorAviso = 'success' | 'warning' | 'danger' | undefined;

/**
 * Short notices at the bottom of the screen; 4 seconds unless the caller says otherwise. A new notice
 * replaces the one still shown (the toolkit's hook would silently drop it).
 */
export function useAviso() {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (mensaje: string, opciones: { color?: ColorAviso; ms?: number } = {}) => {
      void dismiss()
        .catch((e) => registrarFallo('avisos.cerrar', e))
        .then(() => present({ message: mensaje, duration: opciones.ms ?? 4000, position: 'bottom', color: opciones.color }));
    },
    [present, dismiss],
  );
}
