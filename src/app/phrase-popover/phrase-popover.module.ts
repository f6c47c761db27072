import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { PhrasePopoverPageRoutingModule } from './phrase-popover-routing.module';
import { PhrasePopoverPage } from './phrase-popover.page';

// Exported for the home screen, which opens the page as a modal dialog.
export { PhrasePopoverPage };

@NgModule({
  imports: [CommonModule, IonicModule, PhrasePopoverPageRoutingModule],
  declarations: [PhrasePopoverPage],
})
export class PhrasePopoverPageModule {}
