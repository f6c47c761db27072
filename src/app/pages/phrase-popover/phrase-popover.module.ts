import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { PhrasePopoverPageRoutingModule } from './phrase-popover-routing.module';
import { PhrasePopoverPage } from './phrase-popover.page';

// Exported for the home screen, which opens the page as a modal dialog.
export { PhrasePopoverPage };

addIcons({ close });

@NgModule({
  imports: [CommonModule, IonicModule, PhrasePopoverPageRoutingModule],
  declarations: [PhrasePopoverPage],
})
export class PhrasePopoverPageModule {}
