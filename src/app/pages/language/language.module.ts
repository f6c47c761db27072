/*
 * Declares the language page and brings together its route, the shared screen frame and the Ionic
 * parts offered to its template.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonBackButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { arrowForward, checkmarkCircle } from 'ionicons/icons';

import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { SCREEN_FRAME } from '../screen-frame';
import { LanguagePageRoutingModule } from './language-routing.module';
import { LanguagePage } from './language.page';

// Runs when this module is first imported, so both names are registered before a row asks
// `ion-icon` for one of them.
addIcons({ 'arrow-forward': arrowForward, 'checkmark-circle': checkmarkCircle });

@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    IonBackButton,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    LanguagePageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [LanguagePage],
})
export class LanguagePageModule {}
