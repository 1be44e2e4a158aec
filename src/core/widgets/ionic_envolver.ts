import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// How @ionic/react makes the React component of one of its elements, for the components the app makes
// itself so that each travels with the screens that draw it (ionic_diferido.ts, ionic_menu.ts).

/** The React component of one Ionic element, with the events it reports as `onIon…` props. */
export function envolver<C>(tagName: string, elementClass: { new (): HTMLElement; prototype: HTMLElement }, defineCustomElement: () => void, events: Record<string, string>): C {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as C;
}

export const foco = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
