/*
 * Declares the page and puts it at the empty child path, leaving the full address to whichever
 * route loads this module.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { RouterModule } from '@angular/router';

import { AdminAddPhrasesPage } from './admin-add-phrases.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: AdminAddPhrasesPage }])],
  declarations: [AdminAddPhrasesPage],
})
export class AdminAddPhrasesPageModule {}
