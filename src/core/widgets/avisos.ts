import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { registrarFallo } from '../diagnostics';
import './avisos.css';

export type ColorAviso = 'success' | 'warning' | 'danger' | 'teal' | undefined;

/** Marks an element a notice must never cover (the cart bar, a charge button). */
export const ANCLA_AVISOS = { 'data-ancla-avisos': '' } as const;

/**
 * The highest of the shown elements marked with ANCLA_AVISOS: a notice sits just above it, so the main
 * actions below stay visible. Undefined when none is shown (the notice then sits at the bottom edge).
 */
export function anclaDeAvisos(doc: Pick<Document, 'querySelectorAll'> = document): HTMLElement | undefined {
  let mejor: HTMLElement | undefined;
  let arriba = Number.POSITIVE_INFINITY;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-ancla-avisos]')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    if (r.top < arriba) {
      arriba = r.top;
      mejor = el;
    }
  }
  return mejor;
}

/**
 * Short notices at the bottom of the screen; 4 seconds unless the caller says otherwise. A new notice
 * replaces the one still shown (the toolkit's hook would silently drop it). A notice sits above the cart
 * bar or charge button and lets taps through (class "aviso" in avisos.css), so it never swallows the tap
 * that charges or opens the cart.
 */
export function useAviso() {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (mensaje: string, opciones: { color?: ColorAviso; ms?: number; accion?: { texto: string; alPulsar(): void } } = {}) => {
      void dismiss()
        .catch((e) => registrarFallo('avisos.cerrar', e))
        // The anchor is chosen once the screen has drawn what the caller just changed: a sheet closed
        // after a sale takes its charge button with it, and an anchor gone by the time the toolkit
        // measures it puts the notice above the top edge, out of sight with its button.
        .then(() => new Promise<void>((listo) => requestAnimationFrame(() => listo())))
        .then(() =>
          present({
            message: mensaje,
            duration: opciones.ms ?? 4000,
            position: 'bottom',
            positionAnchor: anclaDeAvisos(),
            color: opciones.color,
            cssClass: 'aviso',
            ...(opciones.accion ? { buttons: [{ text: opciones.accion.texto, handler: opciones.accion.alPulsar }] } : {}),
          }),
        );
    },
    [present, dismiss],
  );
}
