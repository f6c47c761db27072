import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The controls of the frame every screen has: a toolbar with its title and buttons, over the content. */
export const SCREEN_FRAME = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent];
