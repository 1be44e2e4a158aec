// The side menu and its switches, made as @ionic/react makes them, so that they load with the menu, which is
// built once the first screen is up: taken from @ionic/react, they would ride in the start-up bundle.
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineMenu, IonMenu as MenuElement } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineToggle, IonToggle as ToggleElement } from '@ionic/core/components/ion-toggle.js';
import { envolver, foco } from './ionic_envolver';

export const IonMenu = envolver<typeof IonicReact.IonMenu>('ion-menu', MenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen',
  onIonWillClose: 'ionWillClose',
  onIonDidOpen: 'ionDidOpen',
  onIonDidClose: 'ionDidClose',
});

export const IonToggle = envolver<typeof IonicReact.IonToggle>('ion-toggle', ToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  ...foco,
});
