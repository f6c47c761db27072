/*
 * Declares AccessPage and imports what its template can draw on: SCREEN_FRAME, the menu button,
 * the page's route and the exports of the language module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonMenuButton } from '@ionic/angular/standalone';

import { SCREEN_FRAME } from '../screen-frame';
import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { AccessPageRoutingModule } from './access-routing.module';
import { AccessPage } from './access.page';

@NgModule({
  imports: [CommonModule, SCREEN_FRAME, IonMenuButton, AccessPageRoutingModule, LangtranslatePageModule],
  declarations: [AccessPage],
})
export class AccessPageModule {}
