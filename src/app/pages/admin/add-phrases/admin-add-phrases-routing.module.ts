/*
 * Maps the empty child path to the phrase form and re-exports the router module for the feature
 * module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AdminAddPhrasesPage } from './admin-add-phrases.page';

const routes: Routes = [{ path: '', component: AdminAddPhrasesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AdminAddPhrasesPageRoutingModule {}
