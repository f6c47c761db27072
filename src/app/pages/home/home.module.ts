/*
 * Gathers the pieces the home screen's template is built from and registers the icons it draws.
 * The addIcons call runs as this module is loaded, ahead of any rendering of the page, so ion-icon
 * elements can find their drawings by name. The class itself has no logic: its decorator does the
 * wiring.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import {
  IonButton,
  IonIcon,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonTextarea,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  add,
  backspace,
  checkmarkCircle,
  checkmarkDone,
  createOutline,
  expand,
  mic,
  removeCircle,
  shareSocial,
  stop,
  trashOutline,
  volumeHigh,
} from 'ionicons/icons';

import { CategoryNamePipe } from '../category-name.pipe';
import { SCREEN_FRAME } from '../screen-frame';
import { LangtranslatePageModule } from '../../services/language/langtranslate.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';
import { BoardStatusComponent } from './board-status.component';
import { ChunkedListDirective } from './chunked-list.directive';
import { RecentTextsComponent } from './recent-texts.component';
import { SuggestionStripComponent } from './suggestion-strip.component';
import { TapDirective } from './tap.directive';

// Icons are bundled as inline SVG with the screen that shows them; "done-all" is the double check mark.
addIcons({
  add,
  backspace,
  'create-outline': createOutline,
  'checkmark-circle': checkmarkCircle,
  'done-all': checkmarkDone,
  expand,
  mic,
  'remove-circle': removeCircle,
  'share-social': shareSocial,
  stop,
  'trash-outline': trashOutline,
  'volume-high': volumeHigh,
});

/**
 * HomePage and TapDirective are declared, not imported, so they belong to this module, and without
 * an exports list no other module's template can use them. The entries under imports are
 * standalone pieces or modules; a component missing there would be an unknown element in the
 * page's template.
 */
@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTextarea,
    IonRippleEffect,
    HomePageRoutingModule,
    LangtranslatePageModule,
    ChunkedListDirective,
    BoardStatusComponent,
    CategoryNamePipe,
    SuggestionStripComponent,
    RecentTextsComponent,
  ],
  declarations: [HomePage, TapDirective],
})
export class HomePageModule {}
