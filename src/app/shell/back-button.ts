import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Navigation } from './navigation';

/**
 * The header's back arrow: tapping it pops the screen. It shows only on a screen that lies above another one
 * (the stack marks those with `can-go-back`; see the global styles), so never on the first screen or in a
 * window.
 */
@Component({
  selector: 'kb-back-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button aria-label="Back" (click)="back()">
      <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
    </ion-button>
  `,
})
export class BackButton {
  private readonly navigation = inject(Navigation);

  protected back(): void {
    void this.navigation.pop();
  }
}
