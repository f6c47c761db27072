/*
 * Bundles the sign-in page with its route, the reactive forms, the Ionic controls and the
 * translation module, so that importing this one module is enough to build the page.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonMenuButton,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';

import { SCREEN_FRAME } from '../../screen-frame';
import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

// Runs once on import, before the page is built, so that ion-icon can find both pictures by name.
addIcons({ eye, 'eye-off': eyeOff });

@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    ReactiveFormsModule,
    IonMenuButton,
    IonCard,
    IonCardContent,
    IonInput,
    IonIcon,
    IonButton,
    LoginPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
