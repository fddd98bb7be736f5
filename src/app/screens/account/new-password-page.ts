/*
 * Checks a typed password, sends it to the service, brings the stored login up to date and then
 * moves the customer on. Typed values land in plain fields through the form bindings, and a submit
 * runs savePassword, which goes through the checks, the request, the stored record and the
 * navigation in that order. A step that fails leaves the later ones undone, so the login record
 * changes only after the service has accepted. `changing` has to be set by whoever opens the
 * screen, as it decides the fields shown, the payload and the way out.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { KbToast } from '../../helpers/kb-toast';
import { OneTap } from '../../helpers/one-tap';
import { KbWeb } from '../../net/kb-web';
import { Address, UserLogin } from '../../records/records';
import { sameId } from '../../domain/ids';
import { TEXT_LIMITS } from '../../domain/text-limits';
import { Logout } from '../../shell/logout';
import { Navigation } from '../../shell/navigation';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { WELCOME_STYLES } from './account-styles';
import { PasswordPair } from './password-pair';

/**
 * A new password, with the sign-up's rules and eye. After a login with a texted temporary password it comes
 * before anything else, as the root, and needs nothing more; opened from the profile (`changing`), the current
 * password is typed again.
 */
@Component({
  selector: 'page-new-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    FormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonInput,
    IonRow,
    PasswordPair,
  ],
  template: `
    <ion-content class="ion-padding">
      <h1>{{ changing ? 'Change password' : 'New password' }}</h1>
      @if (!changing) {
        <p class="intro">You logged in with the password we sent you. Please choose a password of your own.</p>
      }
      <ion-card>
        <ion-card-content>
          <form (ngSubmit)="savePassword()">
            <ion-grid>
              @if (changing) {
                <ion-row class="ion-align-items-end">
                  <ion-col size="10" offset="2">
                    <ion-input
                      label="Current Password"
                      labelPlacement="floating"
                      autocomplete="current-password"
                      [type]="showPassword() ? 'text' : 'password'"
                      name="oldPassword"
                      [maxlength]="limits.user_login_password"
                      [(ngModel)]="oldPassword"
                    />
                  </ion-col>
                </ion-row>
              }
              <kb-password-pair
                label="New Password"
                [(password)]="password"
                [(confirm)]="confirmPassword"
                [(shown)]="showPassword"
                [maxLength]="limits.user_login_password"
              />
            </ion-grid>
            <button type="submit" hidden tabindex="-1"></button>
            <ion-button type="submit" shape="round" expand="block">Save password</ion-button>
            @if (changing) {
              <ion-button type="button" fill="clear" expand="block" (click)="back()">Cancel</ion-button>
            } @else {
              <ion-button type="button" fill="clear" expand="block" (click)="logout()">Logout</ion-button>
            }
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  styles: [
    WELCOME_STYLES,
    `
      .intro {
        font-size: 0.9em;
      }
    `,
  ],
})
export class NewPasswordPage {
  private readonly kbToast = inject(KbToast);
  private readonly kbWeb = inject(KbWeb);
  private readonly kbDb = inject(KbDb);
  /**
   * Provided by the component itself, so this instance belongs to one opened screen and is not
   * shared with others.
   */
  private readonly oneTap = inject(OneTap);
  private readonly navigation = inject(Navigation);
  private readonly logoutFlow = inject(Logout);

  /** The logged-in customer's login record, shared with the screen that opened this one. */
  userLogin!: UserLogin;
  /** Opened from the profile: the current password is asked for too. */
  changing = false;

  /**
   * Starting as empty texts, untouched fields are caught by the checks like cleared ones. The
   * values stay in these fields and never enter the shared login record.
   */
  oldPassword: string | null | undefined = '';
  password: string | null | undefined = '';
  confirmPassword: string | null | undefined = '';
  /**
   * One signal serves the current password and the pair: the eye inside the pair sets it, and the
   * current password's field follows. Being a signal, it also redraws this OnPush view.
   */
  protected readonly showPassword = signal(false);
  protected readonly limits = TEXT_LIMITS;

  /** The sign-up's checks, in its order; the first that fails shows its message and stops the rest. */
  validation(): boolean {
    const toast = this.kbToast;
    // Each check shows its own message when it fails, and && stops there, so the order decides
    // which message appears. An empty password has length 0 and gets the length message; '12345'
    // fails too, since the length must exceed 5, while 'secret1' with 7 passes. The first check is
    // skipped unless the current password is asked for.
    return (
      (!this.changing || toast.validateNull(this.oldPassword, 'Current password should not be empty!')) &&
      toast.validateGreaterLength(this.password, 5, 'Password should be greater than 5 digit!') &&
      toast.validateNull(this.password, 'Password should not be empty!') &&
      toast.validateNull(this.confirmPassword, 'Confirm Password should not be empty!') &&
      toast.validateMatch(this.confirmPassword, this.password, "Entered confirm password doesn't match with password")
    );
  }

  savePassword(): Promise<void> {
    return this.oneTap.run('savePassword', async (own) => {
      if (!this.validation()) return;
      // A fresh object rather than the login record, so the token and the customer's data are not
      // sent along in the payload.
      const payload: UserLogin = { user_login_password: this.password };
      if (this.changing) payload['user_login_old_password'] = this.oldPassword;
      await this.kbWeb.kbPost('Saving password... ', '/api/User_login/changePassword', payload, own);
      // Reached only when the request succeeded. The key is deleted rather than set to false, and
      // the caller's object loses it as well, since it is the same one. From the profile the key
      // is normally absent, and deleting it then does nothing.
      delete this.userLogin.user_login_password_change;
      // Without this write the store would keep the flag that demands a new password.
      await this.kbDb.kbPost(StoreKeys.userLogin, this.userLogin);
      this.kbToast.presentToast('Password saved');
      if (this.changing) await this.navigation.pop();
      else await this.openFirstScreen();
    });
  }

  /**
   * Where the login goes on to: home when the address cache holds the customer's own addresses, else the
   * profile above home, so that an address gets added.
   */
  private async openFirstScreen(): Promise<void> {
    const cached = await this.kbDb.kbGetTable<Address>(StoreKeys.addressTable);
    // The length test is needed because every() is true for an empty list. Owners 17 and 17 give
    // true for customer 17; owners 17 and 99, or no rows, give false and lead to the profile.
    const own =
      cached.length > 0 && cached.every((address) => sameId(address.ref_id, this.userLogin.user_login_user_id));
    // Home must become the root before the profile is pushed, so that leaving the profile leads to
    // home.
    await this.navigation.setRoot('page-home', { userLogin: this.userLogin });
    if (!own) await this.navigation.push('page-profile', { userLogin: this.userLogin });
  }

  back(): Promise<void> {
    // Nothing needs undoing on Cancel, because the typed values were never written to the shared
    // record.
    return this.navigation.pop();
  }

  logout(): Promise<void> {
    // Runs under its own name, apart from the one used for saving.
    return this.oneTap.run('logout', () => this.logoutFlow.logout());
  }
}
