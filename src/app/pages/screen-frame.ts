import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

import { RemadeWithDirective } from './remade-with.directive';

/**
 * The controls of the frame every screen has: a toolbar with its title and buttons, over the
 * content; and the directive that names its menu or back button in the interface language.
 */
export const SCREEN_FRAME = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, RemadeWithDirective];
