/*
 * Declares the settings page with the Ionic controls, routing and translation its template needs,
 * and registers its icons as it loads.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonMenuButton,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { downloadOutline, pushOutline, volumeHigh } from 'ionicons/icons';

import { SCREEN_FRAME } from '../screen-frame';
import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { SettingsPageRoutingModule } from './settings-routing.module';
import { SettingsPage } from './settings.page';

// The keys are the names an ion-icon asks for; the imported constants are spelled in camel case,
// so each is mapped by hand.
addIcons({ 'download-outline': downloadOutline, 'push-outline': pushOutline, 'volume-high': volumeHigh });

/**
 * SCREEN_FRAME is itself an array; Angular flattens nested imports, so it needs no spreading.
 */
@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    IonMenuButton,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonItem,
    SettingsPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [SettingsPage],
})
export class SettingsPageModule {}
