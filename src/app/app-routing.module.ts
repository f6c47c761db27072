import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './services/user/auth.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'language',
    loadChildren: () => import('./language/language.module').then((m) => m.LanguagePageModule),
  },
  { path: 'login', loadChildren: () => import('./login/login.module').then((m) => m.LoginPageModule) },
  {
    path: 'addphrases',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('./admin-add-phrases/admin-add-phrases.module').then((m) => m.AdminAddPhrasesPageModule),
  },
  {
    path: 'addcategory',
    canActivate: [AuthGuard],
    loadChildren: () => import('./add-category/add-category.module').then((m) => m.AddCategoryPageModule),
  },
  {
    path: 'phrase-popover',
    loadChildren: () =>
      import('./phrase-popover/phrase-popover.module').then((m) => m.PhrasePopoverPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
