/*
 * Declares the page and shows it at the module's empty child path, so the route that loads the
 * module sets the address.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { RouterModule } from '@angular/router';

import { AddCategoryPage } from './add-category.page';

@NgModule({
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: AddCategoryPage }])],
  declarations: [AddCategoryPage],
})
export class AddCategoryPageModule {}
