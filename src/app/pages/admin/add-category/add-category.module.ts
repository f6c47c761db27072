import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';

import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { AddCategoryPageRoutingModule } from './add-category-routing.module';
import { AddCategoryPage } from './add-category.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, AddCategoryPageRoutingModule, LangtranslatePageModule],
  declarations: [AddCategoryPage],
})
export class AddCategoryPageModule {}
