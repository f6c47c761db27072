/*
 * Declares the page that lists, adds, renames and deletes categories, and imports the standalone
 * Ionic components for its template one by one. An Ionic element newly used in that template has
 * to be added to the imports here as well.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { createOutline, trashOutline } from 'ionicons/icons';

import { CategoryNamePipe } from '../../category-name.pipe';
import { SCREEN_FRAME } from '../../screen-frame';
import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { AddCategoryPageRoutingModule } from './add-category-routing.module';
import { AddCategoryPage } from './add-category.page';

// Runs once, as this file is loaded, so both icons are registered before the page can be created.
// The keys are the exact names by which ion-icon looks them up.
addIcons({ 'create-outline': createOutline, 'trash-outline': trashOutline });

@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    FormsModule,
    IonBackButton,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    AddCategoryPageRoutingModule,
    LangtranslatePageModule,
    CategoryNamePipe,
  ],
  declarations: [AddCategoryPage],
})
export class AddCategoryPageModule {}
