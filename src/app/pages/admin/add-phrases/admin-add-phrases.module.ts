/*
 * Bundles the phrase form with its route, the translation module and the Ionic standalone
 * components its template draws on, after registering its icons.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  downloadOutline,
  logOut,
  mic,
  musicalNotes,
  play,
  pushOutline,
  stop,
  trashOutline,
} from 'ionicons/icons';

import { SCREEN_FRAME } from '../../screen-frame';
import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { AdminAddPhrasesPageRoutingModule } from './admin-add-phrases-routing.module';
import { AdminAddPhrasesPage } from './admin-add-phrases.page';

// Runs once, when the module is first loaded; an icon shown by name has to be registered under
// that exact name.
addIcons({
  'add-circle-outline': addCircleOutline,
  'download-outline': downloadOutline,
  'push-outline': pushOutline,
  'log-out': logOut,
  mic,
  'musical-notes': musicalNotes,
  play,
  stop,
  'trash-outline': trashOutline,
});

/**
 * The page is declared rather than imported, so its template can use just the components,
 * directives and pipes these imports bring.
 */
@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    FormsModule,
    IonMenuButton,
    IonBackButton,
    IonButton,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    AdminAddPhrasesPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [AdminAddPhrasesPage],
})
export class AdminAddPhrasesPageModule {}
