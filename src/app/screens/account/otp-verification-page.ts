import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { UserLogin } from '../../records/records';

/** Placeholder until the screen is built: shows its title only. */
@Component({
  selector: 'page-otp-verification',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding"><h1>Verify OTP</h1></ion-content>
  `,
})
export class OtpVerificationPage {
  userLogin!: UserLogin;
}
