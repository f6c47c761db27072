/*
 * Maps the empty child path to AccessPage, which thus opens at whatever path the parent route has.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AccessPage } from './access.page';

const routes: Routes = [{ path: '', component: AccessPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AccessPageRoutingModule {}
