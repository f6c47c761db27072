import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addCircleOutline, logOut, mic, musicalNotes, play, stop, trashOutline } from 'ionicons/icons';

import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { AdminAddPhrasesPageRoutingModule } from './admin-add-phrases-routing.module';
import { AdminAddPhrasesPage } from './admin-add-phrases.page';

addIcons({
  'add-circle-outline': addCircleOutline,
  'log-out': logOut,
  mic,
  'musical-notes': musicalNotes,
  play,
  stop,
  'trash-outline': trashOutline,
});

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    AdminAddPhrasesPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [AdminAddPhrasesPage],
})
export class AdminAddPhrasesPageModule {}
