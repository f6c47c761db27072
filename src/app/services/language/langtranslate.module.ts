import { NgModule } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';

/** Gives a screen module the catalogue lookup (the translate pipe) of the app-wide service. */
@NgModule({
  imports: [TranslateModule],
  exports: [TranslateModule],
})
export class LangtranslatePageModule {}
