import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonInput,
  IonInputPasswordToggle,
  IonMenuButton,
} from '@ionic/angular/standalone';

import { SCREEN_FRAME } from '../../screen-frame';
import { LangtranslatePageModule } from '../../../services/language/langtranslate.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    CommonModule,
    SCREEN_FRAME,
    ReactiveFormsModule,
    IonMenuButton,
    IonCard,
    IonCardContent,
    IonInput,
    IonInputPasswordToggle,
    IonButton,
    LoginPageRoutingModule,
    LangtranslatePageModule,
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
