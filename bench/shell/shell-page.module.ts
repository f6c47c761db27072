/*
 * The textarea and the buttons share one string, which is spoken, kept or emptied, and the
 * template shows how many texts were kept. The module routes its own empty path to the page.
 */
import { CommonModule } from '@angular/common';
import { Component, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

/** One page: a toolbar, a textarea and three buttons, no services. */
@Component({
  selector: 'app-shell-page',
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Shell</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-textarea class="shell-text" aria-label="Text" [(ngModel)]="text"></ion-textarea>
      <ion-button class="shell-play" (click)="play()">Play</ion-button>
      <ion-button class="shell-save" (click)="save()">Save</ion-button>
      <ion-button class="shell-clear" (click)="clear()">Clear</ion-button>
      <p class="shell-saved">{{ saved.length }}</p>
    </ion-content>
  `,
  standalone: false,
})
export class ShellPage {
  text = 'Hello';
  saved: string[] = [];

  play(): void {
    const utterance = new SpeechSynthesisUtterance(this.text);
    utterance.rate = 1.5;
    // speak() queues, so a second tap during speech is heard after the first.
    speechSynthesis.speak(utterance);
  }

  save(): void {
    // Empty text is skipped but duplicates count: saving "Hello" twice shows 2.
    if (this.text) this.saved = [...this.saved, this.text];
  }

  clear(): void {
    // Kept texts stay, so the count does not drop.
    this.text = '';
  }
}

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: ShellPage }]),
  ],
  declarations: [ShellPage],
})
export class ShellPageModule {}
