// Ionic components that only screens loaded on first use draw (the close-shift dialog's time picker and
// notes, the end-correction page's search, the stock sheets' notes; the side menu's own are in
// ionic_menu.ts). Made here exactly as @ionic/react makes them, so that each travels with the screens that
// import it: taken from @ionic/react, every one would ride in the start-up bundle with that package's
// single module.
import type * as IonicReact from '@ionic/react';
import { defineCustomElement as defineDatetime, IonDatetime as DatetimeElement } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineSearchbar, IonSearchbar as SearchbarElement } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTextarea, IonTextarea as TextareaElement } from '@ionic/core/components/ion-textarea.js';
import { envolver, foco } from './ionic_envolver';

export const IonDatetime = envolver<typeof IonicReact.IonDatetime>('ion-datetime', DatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  ...foco,
});

export const IonSearchbar = envolver<typeof IonicReact.IonSearchbar>('ion-searchbar', SearchbarElement, defineSearchbar, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  ...foco,
});

export const IonTextarea = envolver<typeof IonicReact.IonTextarea>('ion-textarea', TextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...foco,
});

