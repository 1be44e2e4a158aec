import { useEffect, useRef } from 'react';
import { LectorDeCodigos } from './lector';

// A scanner's keys reach the page wherever the focus is (nothing needs focus, so no keyboard opens): they
// are read at the window before any field takes them. A scan typed into a field (the search, an amount)
// leaves that field as it was before the scan.

type Campo = HTMLInputElement | HTMLTextAreaElement;

function campoEnfocado(): Campo | undefined {
  let el = document.activeElement;
  // A field inside a toolkit component's shadow tree.
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : undefined;
}

/** Puts a field's text back the way a person's edit would, so that its component hears of it. */
function devolverTexto(campo: Campo, texto: string): void {
  const proto = campo instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(campo, texto);
  campo.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Whether a dialog, sheet, page or the side menu is open over the screen (the cart sheet aside): a scan
 * there is no sale of the screen below.
 */
export function capaEncima(): boolean {
  for (const el of document.querySelectorAll('ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading')) {
    if (el.classList.contains('overlay-hidden') || el.querySelector('[data-testid="carrito-sheet"]')) continue;
    return true;
  }
  return document.querySelector('ion-menu.show-menu') !== null;
}

/** Calls `alLeer` with each code scanned while `activo()` holds. */
export function useLectorDeCodigos(activo: () => boolean, alLeer: (codigo: string) => void): void {
  const leer = useRef(alLeer);
  leer.current = alLeer;
  const puede = useRef(activo);
  puede.current = activo;
  useEffect(() => {
    const lector = new LectorDeCodigos();
    let antes: { campo: Campo; texto: string } | undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.altKey || e.metaKey || e.isComposing || !puede.current()) {
        lector.olvidar();
        return;
      }
      const r = lector.tecla(e.key, e.timeStamp || performance.now());
      if (r.tipo === 'caracter') {
        if (r.empieza) {
          const campo = campoEnfocado();
          antes = campo ? { campo, texto: campo.value } : undefined;
        }
        return;
      }
      if (r.tipo !== 'codigo') return;
      e.preventDefault();
      e.stopPropagation();
      if (antes && antes.campo.isConnected) devolverTexto(antes.campo, antes.texto);
      antes = undefined;
      leer.current(r.codigo);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}
