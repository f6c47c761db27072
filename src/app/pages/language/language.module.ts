import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward, checkmarkCircle } from 'ionicons/icons';

import { LanguagePageRoutingModule } from './language-routing.module';
import { LanguagePage } from './language.page';

// Every text on this screen is fixed, so it takes no catalogue lookup.
addIcons({ 'arrow-forward': arrowForward, 'checkmark-circle': checkmarkCircle });

@NgModule({
  imports: [CommonModule, IonicModule, LanguagePageRoutingModule],
  declarations: [LanguagePage],
})
export class LanguagePageModule {}
