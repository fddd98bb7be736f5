import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { KbToast } from '../../helpers/kb-toast';
import { KbWeb } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { newUser } from '../../records/record-values';
import { User } from '../../records/records';
import { WINDOW_STYLES } from './account-styles';

/** The window over the login screen that asks the service to send a new password to a mobile number. */ import { OneTap } from '../../helpers/one-tap';

@Component({
  selector: 'page-forgot-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [FormsModule, IonButton, IonContent, IonIcon, IonInput],
  template: `
    <ion-content class="ion-padding ion-text-center">
      <ion-icon name="lock-closed" class="window-icon" aria-hidden="true" />
      <h2>Forgot Password ?</h2>
      <p class="hint">Enter your mobile number to get a new password</p>
      <form (ngSubmit)="sendInfo()">
        <ion-input
          label="Mobile Number"
          labelPlacement="floating"
          inputmode="tel"
          autocomplete="username"
          name="mobile"
          [(ngModel)]="user.user_mobile"
        />
        <button type="submit" hidden tabindex="-1"></button>
        <ion-button type="submit" shape="round" expand="block">Send</ion-button>
        <ion-button type="button" fill="clear" expand="block" (click)="back()">Cancel</ion-button>
      </form>
    </ion-content>
  `,
  styles: [WINDOW_STYLES],
})
export class ForgotPasswordPage {
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbToast = inject(KbToast);
  /** The window that holds this screen (Ionic reserves the name `modal` for its own use). */
  private readonly windowHandle = inject(IonModalToken);

  user: User = newUser();

  /**
   * Asks for a new password for the typed number; whatever the reply, says so and closes. Without a number there
   * is nobody to send it to: the window says so and sends nothing.
   */
  sendInfo(): Promise<void> {
    return this.oneTap.run('sendInfo', async (own) => {
      if (!this.kbToast.validateNull(this.user.user_mobile, 'Mobile number should not be empty!')) return;
      const path = withQuery('/api/User_login/forgot_password', { mobile: this.user.user_mobile });
      await this.kbWeb.kbGetWithoutAuth<unknown>('Sending Request... ', path, own);
      this.kbToast.presentToast('Password send to your mobile number');
      await this.windowHandle.dismiss();
    });
  }

  async back(): Promise<void> {
    await this.windowHandle.dismiss();
  }
}
