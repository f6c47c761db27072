import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { volumeHigh } from 'ionicons/icons';

import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { SettingsPageRoutingModule } from './settings-routing.module';
import { SettingsPage } from './settings.page';

addIcons({ 'volume-high': volumeHigh });

@NgModule({
  imports: [CommonModule, IonicModule, SettingsPageRoutingModule, LangtranslatePageModule],
  declarations: [SettingsPage],
})
export class SettingsPageModule {}
