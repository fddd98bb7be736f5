/*
 * Draws the sign-up form and carries it through the checks, the request and the hand-over to the
 * OTP window. One signal holds the record: the fields write straight into the user object inside
 * it, `validation` reads it, and `signUp` posts it and then puts the service's reply in its place.
 * The repeated password lives in a signal of its own, so it is no part of what is posted.
 * Submitting runs inside `OneTap`, and the request goes out only after the checks have passed.
 */
import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { KbToast } from '../../helpers/kb-toast';
import { KbWeb, RequestOptions } from '../../net/kb-web';
import { settings } from '../../net/settings';
import { newUser, newUserLogin } from '../../records/record-values';
import { UserLogin } from '../../records/records';
import { OneTap } from '../../helpers/one-tap';
import { Navigation } from '../../shell/navigation';
import { TEXT_LIMITS } from '../../domain/text-limits';
import { WELCOME_STYLES } from './account-styles';
import { PasswordPair } from './password-pair';

/** The salutations offered, as shown and as sent. */
const SALUTATIONS = [
  { text: 'Mr', value: 'MR' },
  { text: 'Mrs', value: 'MRS' },
  { text: 'Miss', value: 'MISS' },
] as const;

/** The country codes offered, as shown and as sent. */
const COUNTRIES = [{ text: '+91', value: '91' }] as const;

/** Registers a new customer; the registration is completed in the OTP window. */
@Component({
  selector: 'page-signup',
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
    IonSelect,
    IonSelectOption,
    PasswordPair,
  ],
  template: `
    <ion-content class="ion-padding">
      <p class="welcome">Welcome to {{ serviceDomain }}</p>
      <h1>Register</h1>
      <p class="intro">Thank you for choosing us</p>
      <p class="intro">We want to know something about you to serve you better</p>
      <ion-card>
        <ion-card-content>
          <form (ngSubmit)="clickedOnVerificationButton()">
            @let login = form();
            @if (login.user_login_user; as user) {
              <ion-grid>
                <ion-row class="ion-align-items-end">
                  <ion-col size="4">
                    <ion-select
                      label="Salutation"
                      labelPlacement="floating"
                      interface="popover"
                      name="gender"
                      [(ngModel)]="user.user_gender"
                    >
                      @for (salutation of salutations; track salutation.value) {
                        <ion-select-option [value]="salutation.value">{{ salutation.text }}</ion-select-option>
                      }
                    </ion-select>
                  </ion-col>
                  <ion-col size="8">
                    <ion-input
                      label="Name"
                      labelPlacement="floating"
                      autocomplete="name"
                      name="name"
                      [maxlength]="limits.user_name"
                      [(ngModel)]="user.user_name"
                    />
                  </ion-col>
                </ion-row>
                <ion-row class="ion-align-items-end">
                  <ion-col size="4">
                    <ion-select
                      label="Country"
                      labelPlacement="floating"
                      interface="popover"
                      name="country"
                      [(ngModel)]="user.user_country_code"
                    >
                      @for (country of countries; track country.value) {
                        <ion-select-option [value]="country.value">{{ country.text }}</ion-select-option>
                      }
                    </ion-select>
                  </ion-col>
                  <ion-col size="8">
                    <ion-input
                      label="Mobile Number"
                      labelPlacement="floating"
                      inputmode="numeric"
                      autocomplete="tel-national"
                      name="mobile"
                      [(ngModel)]="user.user_mobile"
                    />
                  </ion-col>
                </ion-row>
                <kb-password-pair
                  [(password)]="login.user_login_password"
                  [(confirm)]="confirm"
                  [(shown)]="showPassword"
                  [maxLength]="limits.user_login_password"
                />
              </ion-grid>
            }
            <!-- The form's default button: Enter in a field goes on as "Next" does. -->
            <button type="submit" hidden tabindex="-1"></button>
            <ion-button type="submit" shape="round" expand="block">Next</ion-button>
            <ion-button type="button" shape="round" fill="outline" expand="block" (click)="clickToLogin()">
              I am already a member
            </ion-button>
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
        margin: 4px 0;
      }
    `,
  ],
})
export class SignupPage implements OnInit {
  /** The longest text each field takes: the service refuses more. */
  protected readonly limits = TEXT_LIMITS;
  private readonly kbToast = inject(KbToast);
  /**
   * The page's own element tells `Navigation` which screen is meant, both when Back is taken over
   * and when `signUp` asks whether this screen is still on top.
   */
  private readonly host = inject(ElementRef);
  private readonly kbWeb = inject(KbWeb);
  /**
   * Comes from the component's own `providers`, so each sign-up page gets a fresh instance instead
   * of sharing one with other screens.
   */
  private readonly oneTap = inject(OneTap);
  private readonly navigation = inject(Navigation);

  /**
   * The template reaches only members of the class, so the setting and the two constant lists are
   * put on it here.
   */
  protected readonly serviceDomain = settings.serviceDomain;
  protected readonly salutations = SALUTATIONS;
  protected readonly countries = COUNTRIES;

  /** The form's record: the new customer as typed, then the service's reply to the sign-up. */
  get userLogin(): UserLogin {
    return this.form();
  }
  /**
   * Replaces the record as a whole. Typing changes the user object in place and leaves the signal
   * alone; setting another object is what makes the template read the record anew.
   */
  set userLogin(userLogin: UserLogin) {
    this.form.set(userLogin);
  }

  /**
   * A plain property over the `confirm` signal that the password pair is bound to; `validation`
   * reads the repeated password through it.
   */
  get confirmPassword(): string | null | undefined {
    return this.confirm();
  }
  set confirmPassword(text: string | null | undefined) {
    this.confirm.set(text);
  }

  /**
   * Runs `initializeUser` while the page is still being constructed, so that method must not use
   * the fields declared below this one: they are not set yet.
   */
  protected readonly form = signal<UserLogin>(this.initializeUser());
  protected readonly confirm = signal<string | null | undefined>('');
  /**
   * Bound two-way to the password pair, so the pair and `showPasswordClicked` both flip the same
   * flag.
   */
  readonly showPassword = signal(false);

  /** The browser's Back and the phone's back key lead to the login screen, where the customer came from. */
  ngOnInit(): void {
    // The arrow function keeps `this`, and the move to the login screen happens when Back is used,
    // not while the page starts.
    this.navigation.backFromFirst(this.host.nativeElement as Element, () => this.clickToLogin());
  }

  /** A new login record whose customer is from India and addressed as Mr until chosen otherwise. */
  initializeUser(): UserLogin {
    const user = newUser();
    // This and the salutation must equal a `value` in `COUNTRIES` and `SALUTATIONS`, because a
    // select finds the option it shows by its value. The text '+91' would match none.
    user.user_country_code = '91';
    user.user_gender = 'MR';
    const userLogin = newUserLogin();
    // The template draws the fields only when the record has a user, so without this link the form
    // would hold nothing but its buttons.
    userLogin.user_login_user = user;
    return userLogin;
  }

  showPasswordClicked(): void {
    this.showPassword.update((shown) => !shown);
  }

  /**
   * The "Next" button and Enter in a field both arrive here through the form's submit. The `own`
   * options that `OneTap` hands over travel on to the POST.
   */
  clickedOnVerificationButton(): Promise<void> {
    return this.oneTap.run('clickedOnVerificationButton', async (own) => {
      if (this.validation()) await this.signUp(own);
    });
  }

  /** The checks in their order; the first that fails shows its message and stops the rest. */
  validation(): boolean {
    // The user may be missing from the record, hence the `?.` in the checks below: they then
    // receive undefined instead of throwing.
    const user = this.userLogin.user_login_user;
    const password = this.userLogin.user_login_password;
    const toast = this.kbToast;
    // The `&&` chain shows one message at a time. With a name filled in and '98765' as the mobile
    // number, the first two checks pass, the check for 10 digits stops the chain, and the password
    // is not looked at yet.
    return (
      toast.validateNull(user?.user_name, 'Name should not be empty!') &&
      toast.validateNull(user?.user_mobile, 'Mobile number should not be empty!') &&
      toast.validateExactLength(user?.user_mobile, 10, 'Mobile number should be of 10 digit!') &&
      toast.validateGreaterLength(password, 5, 'Password should be greater than 5 digit!') &&
      toast.validateNull(password, 'Password should not be empty!') &&
      toast.validateNull(this.confirmPassword, 'Confirm Password should not be empty!') &&
      toast.validateMatch(this.confirmPassword, password, "Entered confirm password doesn't match with password")
    );
  }

  /**
   * Sends the record; the reply becomes the working record and goes, shared, to the OTP window. The window may
   * ask for a new OTP: the service texts one when the same sign-up is sent again while it waits for its OTP.
   */
  async signUp(own?: RequestOptions): Promise<void> {
    // Kept in a constant because `userLogin` is replaced by the reply further down, while
    // `sendAgain` has to post the same sign-up as the first time.
    const form = this.userLogin;
    // If this rejects, nothing below runs: the record as typed stays in the form and no window
    // opens.
    const reply = await this.kbWeb.kbPostWithoutAuth<UserLogin>('Signing Up... ', '/api/User_login/signup', form, own);
    // Back while the sign-up went out has left this screen: the OTP waits in the SMS, no window opens elsewhere.
    if (!(await this.navigation.isOnTop(this.host.nativeElement as Element))) return;
    // Set before the window opens, so that this page and the window hold the same object and a
    // change made in place by one is seen by the other.
    this.userLogin = reply;
    await this.navigation.openWindow('page-otp-verification', {
      userLogin: this.userLogin,
      // Runs later, when the window calls it with request options of its own. The `null` in the
      // reply type allows for an answer without a record; the answer goes to the window and leaves
      // this page's record alone.
      sendAgain: (again) =>
        this.kbWeb.kbPostWithoutAuth<UserLogin | null>('Sending OTP again... ', '/api/User_login/signup', form, again),
    });
  }

  clickToLogin(): Promise<void> {
    return this.navigation.setRoot('page-login', {});
  }
}
