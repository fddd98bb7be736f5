import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { KbToast } from '../../helpers/kb-toast';
import { KbWeb, RequestOptions } from '../../net/kb-web';
import { UserLogin } from '../../records/records';
import { OneTap } from '../../helpers/one-tap';
import { Navigation } from '../../shell/navigation';
import { SharedRecords } from '../../shell/shared-records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { WINDOW_STYLES } from './account-styles';

/** The OTP the service sends has this many characters. */
const OTP_LENGTH = 6;

/** Seconds after an OTP was sent before the customer may ask for another. */
const SEND_AGAIN_AFTER_S = 30;

/**
 * The window over the sign-up screen where the customer types the one-time password; a verified password
 * completes the registration and logs the customer in.
 */
@Component({
  selector: 'page-otp-verification',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [FormsModule, IonButton, IonContent, IonIcon, IonInput],
  template: `
    <ion-content class="ion-padding ion-text-center">
      <ion-icon name="checkmark-circle-outline" class="window-icon" aria-hidden="true" />
      <h2>Verify OTP</h2>
      <p class="hint">
        OTP is sent to your mobile: <b>{{ mobile() }}</b>
      </p>
      <form (ngSubmit)="verify()">
        <!-- The placeholder is bound as a property, so that only the inner field carries it. -->
        <ion-input
          #otpField
          [placeholder]="'OTP'"
          aria-label="OTP"
          inputmode="numeric"
          autocomplete="one-time-code"
          name="otp"
          [(ngModel)]="typedOtp"
        />
        <button type="submit" hidden tabindex="-1"></button>
        <ion-button type="submit" shape="round" expand="block">Verify</ion-button>
        @if (sendAgain) {
          <ion-button type="button" fill="clear" expand="block" [disabled]="waitS() > 0" (click)="clickSendAgain()">
            Send again
          </ion-button>
          @if (waitS() > 0) {
            <p class="hint wait">A new OTP can be sent in {{ waitS() }} s</p>
          }
        }
        <ion-button type="button" fill="outline" expand="block" (click)="back()">Cancel</ion-button>
      </form>
    </ion-content>
  `,
  styles: [WINDOW_STYLES],
})
export class OtpVerificationPage implements OnInit, OnDestroy {
  private readonly kbDb = inject(KbDb);
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbToast = inject(KbToast);
  private readonly navigation = inject(Navigation);
  private readonly sharedRecords = inject(SharedRecords);
  /** The window that holds this screen (Ionic reserves the name `modal` for its own use). */
  private readonly windowHandle = inject(IonModalToken);
  private readonly otpField = viewChild<IonInput>('otpField');

  /** The sign-up screen's own working record, shared with it. */
  userLogin!: UserLogin;
  /** Asks the service for a new OTP for the same sign-up; without it the window offers none. */
  sendAgain?: (own: RequestOptions) => Promise<UserLogin | null>;

  get otp(): string | null | undefined {
    return this.typedOtp();
  }
  set otp(otp: string | null | undefined) {
    this.typedOtp.set(otp);
  }

  protected readonly typedOtp = signal<string | null | undefined>(undefined);
  /** The number the OTP went to, from the shared record, which a new OTP's reply changes in place. */
  protected readonly mobile = computed(() => {
    this.sharedRecords.version();
    return this.userLogin.user_login_user?.user_mobile;
  });
  /** Seconds left before "Send again" may be tapped. */
  protected readonly waitS = signal(SEND_AGAIN_AFTER_S);
  private sentAt = Date.now();
  private ticking?: ReturnType<typeof setInterval>;

  /** The OTP was sent just before the window opened: the wait for another starts now. */
  ngOnInit(): void {
    this.startWait();
  }

  ngOnDestroy(): void {
    clearInterval(this.ticking);
  }

  private startWait(): void {
    this.sentAt = Date.now();
    this.waitS.set(SEND_AGAIN_AFTER_S);
    clearInterval(this.ticking);
    this.ticking = setInterval(() => {
      const left = Math.max(0, SEND_AGAIN_AFTER_S - Math.floor((Date.now() - this.sentAt) / 1000));
      this.waitS.set(left);
      if (left === 0) clearInterval(this.ticking);
    }, 1000);
  }

  /**
   * Asks for a new OTP, once the wait is over. The service keeps its own limits on how often a number may get
   * one (it says so when they are used up); the new OTP is texted to the same number, and the record takes over
   * the reply, which names the sign-up that OTP confirms.
   */
  clickSendAgain(): Promise<void> {
    return this.oneTap.run('sendAgain', async (own) => {
      const sendAgain = this.sendAgain;
      if (!sendAgain || this.waitS() > 0) return;
      const reply = await sendAgain(own);
      // The reply names the sign-up the new OTP belongs to: the verification sends it back.
      if (reply && typeof reply === 'object') {
        Object.assign(this.userLogin, reply);
        this.sharedRecords.changed();
      }
      this.otp = '';
      this.kbToast.presentToast('A new OTP is sent to your mobile');
      this.startWait();
    });
  }

  /** The window has opened: the OTP field takes the focus. */
  ionViewDidEnter(): void {
    void this.otpField()?.setFocus();
  }

  /**
   * Sends the record with the typed OTP (only its length is checked). The reply is the customer's login:
   * stored, the window closed and the address cache emptied, then the profile opens above the sign-up screen.
   */
  verify(): Promise<void> {
    return this.oneTap.run('verify', async (own) => {
      if (this.otp?.length !== OTP_LENGTH) {
        this.kbToast.presentToast('Fill 6 digit otp');
        return;
      }
      this.userLogin.user_login_otp = this.otp;
      const reply = await this.kbWeb.kbPostWithoutAuth<UserLogin>(
        'Verifying your OTP ... ',
        '/api/User_login/verifyLoginOtp',
        this.userLogin,
        own,
      );
      await this.kbDb.kbPost(StoreKeys.userLogin, reply);
      this.kbToast.presentToast('Welcome to online tradelo!!');
      await this.windowHandle.dismiss();
      await this.kbDb.kbClearTable(StoreKeys.addressTable);
      await this.navigation.push('page-profile', { userLogin: reply });
    });
  }

  /** Closes the window; the sign-up screen below is as it was. */
  async back(): Promise<void> {
    await this.windowHandle.dismiss();
  }
}
