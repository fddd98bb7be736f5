import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Placeholder until the screen is built: shows its title only. */
@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding"><h1>Login</h1></ion-content>
  `,
})
export class LoginPage {
}
