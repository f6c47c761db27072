/*
 * Maps the empty child path to AddCategoryPage; forChild adds the route without setting up the
 * router again.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AddCategoryPage } from './add-category.page';

const routes: Routes = [{ path: '', component: AddCategoryPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AddCategoryPageRoutingModule {}
