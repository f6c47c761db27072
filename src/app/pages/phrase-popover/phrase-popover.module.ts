/*
 * Declares the phrase page together with the controls its template uses, and re-exports its class
 * so that one import gives both. Loading the file also registers the close icon, before the page
 * can be shown.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonButton, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { SCREEN_FRAME } from '../screen-frame';
import { PhrasePopoverPageRoutingModule } from './phrase-popover-routing.module';
import { PhrasePopoverPage } from './phrase-popover.page';

// Exported for the home screen, which opens the page as a modal dialog.
export { PhrasePopoverPage };

// Registered under the name close, for an ion-icon to find.
addIcons({ close });

@NgModule({
  imports: [
    CommonModule,
    ...SCREEN_FRAME,
    IonButton,
    IonIcon,
    PhrasePopoverPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [PhrasePopoverPage],
})
export class PhrasePopoverPageModule {}
