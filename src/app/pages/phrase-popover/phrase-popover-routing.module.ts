/*
 * Maps the empty child path to the phrase page, so the parent route decides its address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PhrasePopoverPage } from './phrase-popover.page';

const routes: Routes = [{ path: '', component: PhrasePopoverPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PhrasePopoverPageRoutingModule {}
