import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { KbWeb } from '../../net/kb-web';
import { withQuery } from '../../net/query';
import { sameId } from '../../domain/ids';
import { newUser, newUserLogin } from '../../records/record-values';
import { Address, UserLogin } from '../../records/records';
import { OneTap } from '../../helpers/one-tap';
import { Navigation } from '../../shell/navigation';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { FORM_CARD_STYLES, WELCOME_STYLES } from './account-styles';

// The fields are Ionic's input element itself, bound by their events: Ionic's Angular wrapper of it imports Ionic's
// Angular services and all of @angular/forms, which the first screen would otherwise wait for.
defineIonInput();
defineIonButton();
defineIonContent();

/** The parts the login form is drawn in, one task each. */
const LOGIN_PARTS = 3;

/** What a field holds after the customer typed in it. */
function typed(event: Event): string {
  return String((event.target as HTMLIonInputElement).value ?? '');
}

/** A fresh login form: an empty login record with an empty customer. */
function emptyLogin(): UserLogin {
  const userLogin = newUserLogin();
  userLogin.user_login_user = newUser();
  return userLogin;
}

/** Where a registered customer logs in with mobile number and password. */
@Component({
  selector: 'page-login',
  providers: [OneTap],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content class="ion-padding">
      <p class="welcome">Welcome to<br />Tradelo Online</p>
      <h1>Login</h1>
      <section class="form-card">
        @if (userLogin.user_login_user; as user) {
          <form (submit)="submitted($event)">
            <!-- The clear button's icon is Ionic's own for the md mode, as a file of the app: Ionic's inline SVG text
              would be parsed (a DOMParser, the page's first, some 5 ms) inside the task that draws this screen. -->
            <ion-input
              #mobileField
              label="Mobile Number"
              label-placement="floating"
              type="tel"
              inputmode="tel"
              autocomplete="username"
              [clearInput]="true"
              clear-input-icon="assets/icon/close-sharp.svg"
              name="mobile"
              [value]="user.user_mobile"
              (ionInput)="user.user_mobile = typed($event)"
            />
            @if (drawnParts() >= 2) {
              <ion-input
                label="Password"
                label-placement="floating"
                type="password"
                autocomplete="current-password"
                name="password"
                [value]="userLogin.user_login_password"
                (ionInput)="userLogin.user_login_password = typed($event)"
              />
              <!-- The form's default button: Enter in either field submits the form. -->
              <button type="submit" hidden tabindex="-1"></button>
              <ion-button type="submit" shape="round" expand="block">Login</ion-button>
            }
            @if (drawnParts() >= 3) {
              <ion-button type="button" fill="clear" expand="block" (click)="goToForgotPassword()">
                Forgot password ?
              </ion-button>
              <ion-button type="button" shape="round" expand="block" (click)="register()">Register</ion-button>
            }
          </form>
        }
      </section>
    </ion-content>
  `,
  styles: [WELCOME_STYLES, FORM_CARD_STYLES],
})
export class LoginPage {
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbDb = inject(KbDb);
  private readonly navigation = inject(Navigation);
  private readonly mobileField = viewChild<ElementRef<HTMLIonInputElement>>('mobileField');
  protected readonly typed = typed;

  userLogin: UserLogin = emptyLogin();

  /**
   * How much of the form is drawn: the mobile number first, alone with the screen in its first task; the password
   * and Login in a task of their own once that is drawn; the buttons under Login in a third. No task of the first
   * screen's is long enough to keep a tap waiting, and Login comes a frame after the number.
   */
  protected readonly drawnParts = signal(1);

  constructor() {
    const drawn = inject(PendingTasks).add();
    const injector = inject(Injector);
    const drawNext = (): void => {
      afterNextRender(
        () =>
          setTimeout(() => {
            this.drawnParts.update((parts) => parts + 1);
            if (this.drawnParts() < LOGIN_PARTS) drawNext();
            else drawn();
          }),
        { injector },
      );
    };
    drawNext();
  }

  /**
   * The screen has come into view: the mobile number takes the focus, in a task of its own once the screen is drawn.
   * Focused at once, the field would make the browser lay out the whole screen before the stack shows it, and again
   * for the focused field's own look: the first screen would appear that much later.
   */
  ionViewDidEnter(): void {
    setTimeout(() => void this.mobileField()?.nativeElement.setFocus());
  }

  /** The form was sent (Login, or Enter in a field): the page stays, the login goes. */
  protected submitted(event: Event): void {
    event.preventDefault();
    void this.login();
  }

  /**
   * Logs in with the typed values (a field never filled goes as an empty value), stores the reply as the
   * login record, then checks the address cache against the customer who has just logged in.
   */
  login(): Promise<void> {
    return this.oneTap.run('login', async (own) => {
      const path = withQuery('/api/User_login/loginTradelo', {
        mobile: this.userLogin.user_login_user?.user_mobile,
        password: this.userLogin.user_login_password,
      });
      const reply = await this.kbWeb.kbGetWithoutAuth<UserLogin>('Logging in... ', path, own);
      await this.kbDb.kbPost(StoreKeys.userLogin, reply);
      await this.openFirstScreen(reply);
    });
  }

  /**
   * An empty cache, or one holding another customer's address (emptied, once), calls for the profile above
   * this screen; a cache of the customer's own addresses only lets home become the root. A login with a
   * temporary password goes to the new password first.
   */
  private async openFirstScreen(reply: UserLogin): Promise<void> {
    const cached = await this.kbDb.kbGetTable<Address>(StoreKeys.addressTable);
    const own = cached.every((address) => sameId(address.ref_id, reply.user_login_user_id));
    if (cached.length > 0 && !own) await this.kbDb.kbClearTable(StoreKeys.addressTable);
    // A login with the texted temporary password sets a new password before anything else.
    if (reply.user_login_password_change === true) {
      await this.navigation.setRoot('page-new-password', { userLogin: reply });
    } else if (cached.length > 0 && own) {
      await this.navigation.setRoot('page-home', { userLogin: reply });
    } else {
      await this.navigation.push('page-profile', { userLogin: reply });
    }
  }

  register(): Promise<void> {
    return this.navigation.setRoot('page-signup', {});
  }

  async goToForgotPassword(): Promise<void> {
    await this.navigation.openWindow('page-forgot-password', {});
  }
}
