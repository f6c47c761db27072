/*
 * Maps the app's addresses to its screens. Each screen's module comes through a dynamic import, so
 * its code is loaded when the route is needed rather than at start. The routes for entering
 * phrases and categories ask AuthGuard before they open; the others are open to everyone.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthGuard } from './services/auth/auth.guard';

/**
 * The empty path needs the 'full' match: as a prefix it would match every address and redirect
 * them all to home.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
  {
    path: 'language',
    loadChildren: () => import('./pages/language/language.module').then((m) => m.LanguagePageModule),
  },
  {
    path: 'login',
    loadChildren: () => import('./pages/admin/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'addphrases',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('./pages/admin/add-phrases/admin-add-phrases.module').then((m) => m.AdminAddPhrasesPageModule),
  },
  {
    // The phrase entry screen, changing the phrase stored under the key.
    path: 'editphrase/:key',
    canActivate: [AuthGuard],
    // The same module as for addphrases, so a change to that screen shows at both addresses.
    loadChildren: () =>
      import('./pages/admin/add-phrases/admin-add-phrases.module').then((m) => m.AdminAddPhrasesPageModule),
  },
  {
    path: 'addcategory',
    canActivate: [AuthGuard],
    loadChildren: () =>
      import('./pages/admin/add-category/add-category.module').then((m) => m.AddCategoryPageModule),
  },
  {
    path: 'settings',
    loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  {
    path: 'access',
    loadChildren: () => import('./pages/access/access.module').then((m) => m.AccessPageModule),
  },
  {
    path: 'phrase-popover',
    loadChildren: () =>
      import('./pages/phrase-popover/phrase-popover.module').then((m) => m.PhrasePopoverPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
