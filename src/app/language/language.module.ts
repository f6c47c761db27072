import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { LanguagePageRoutingModule } from './language-routing.module';
import { LanguagePage } from './language.page';

// Every text on this screen is fixed, so it takes no catalogue lookup.
@NgModule({
  imports: [CommonModule, IonicModule, LanguagePageRoutingModule],
  declarations: [LanguagePage],
})
export class LanguagePageModule {}
