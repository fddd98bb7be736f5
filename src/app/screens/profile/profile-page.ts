import { ChangeDetectionStrategy, Component, ElementRef, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KbToast } from '../../helpers/kb-toast';
import { ShowPipe } from '../../helpers/display-pipes';
import { withQuery } from '../../net/query';
import { KbWeb } from '../../net/kb-web';
import { Address, UserLogin } from '../../records/records';
import { OneTap } from '../../helpers/one-tap';
import { Logout } from '../../shell/logout';
import { Navigation } from '../../shell/navigation';
import { SharedRecords } from '../../shell/shared-records';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { TEXT_LIMITS } from '../../domain/text-limits';
import { namedAddressLine } from './address-text';
import { isKept } from '../../domain/address-fields';

/**
 * The customer's account: mobile number, name and delivery addresses, the way to all bills, the password, and
 * logout (here, or on all devices).
 */
@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    FormsModule,
    IonButton,
    IonButtons,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonRow,
    IonTitle,
    IonToolbar,
    ShowPipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="back-cell" aria-label="Back" (click)="back()">
            <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>Profile</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Logout" (click)="logout()">
            <ion-icon slot="icon-only" name="power" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (profile(); as shown) {
        <ion-grid class="profile">
          <ion-row class="ion-align-items-center">
            <ion-col size="3">Mobile </ion-col>
            <ion-col size="7" class="mobile">{{ shown.mobile | show }}</ion-col>
            <ion-col size="2"></ion-col>
          </ion-row>
          <ion-row class="ion-align-items-center">
            <ion-col size="3">Name</ion-col>
            @if (editable()) {
              <ion-col size="7">
                <ion-input
                  aria-label="Name"
                  enterkeyhint="done"
                  [maxlength]="limits.user_name"
                  [ngModel]="shown.name"
                  (ngModelChange)="typeName($event)"
                  (keydown.enter)="saveName()"
                />
              </ion-col>
              <ion-col size="2">
                <ion-button fill="clear" aria-label="Save name" (click)="saveName()">
                  <ion-icon slot="icon-only" name="checkmark-circle-outline" aria-hidden="true" />
                </ion-button>
              </ion-col>
            } @else {
              <ion-col size="7" class="name">{{ shown.name | show }}</ion-col>
              <ion-col size="2">
                <ion-button fill="clear" aria-label="Edit name" (click)="editName()">
                  <ion-icon slot="icon-only" name="pencil" aria-hidden="true" />
                </ion-button>
              </ion-col>
            }
          </ion-row>
          <ion-row class="ion-align-items-center">
            <ion-col size="3">Address</ion-col>
            <ion-col size="7" class="addresses">
              @for (kept of shown.addresses; track kept.address.id) {
                @let address = kept.address;
                <div class="address-row">
                  <ion-item button lines="none" [detail]="false" class="address" (click)="clickAddress(address)">
                    {{ kept.line }}
                  </ion-item>
                  <ion-button
                    class="remove-address"
                    fill="clear"
                    size="small"
                    [attr.aria-label]="'Remove address ' + kept.line"
                    (click)="clickRemoveAddress(address)"
                  >
                    <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
                  </ion-button>
                </div>
              }
            </ion-col>
            <ion-col size="2">
              <ion-button fill="clear" aria-label="Add address" (click)="clickAddress(null)">
                <ion-icon slot="icon-only" name="add-circle" aria-hidden="true" />
              </ion-button>
            </ion-col>
          </ion-row>
        </ion-grid>
      }
      <ion-button expand="block" (click)="clickCart()">View All Bills</ion-button>
      <ion-button expand="block" fill="outline" (click)="clickChangePassword()">Change password</ion-button>
      <ion-button expand="block" fill="clear" (click)="logoutEverywhere()">Log out on all devices</ion-button>
    </ion-content>
  `,
  styles: `
    .profile {
      text-align: center;
    }
    .address-row {
      display: flex;
      align-items: flex-start;
    }
    .address-row .address {
      flex: 1;
      min-width: 0;
    }
    .remove-address {
      flex: none;
      margin: 0;
    }
    .address {
      --padding-start: 0;
      --inner-padding-end: 0;
      margin-bottom: 8px;
      white-space: normal;
    }
  `,
})
export class ProfilePage implements OnInit {
  /** The longest text each field takes: the service refuses more. */
  protected readonly limits = TEXT_LIMITS;
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbDb = inject(KbDb);
  private readonly kbToast = inject(KbToast);
  private readonly navigation = inject(Navigation);
  private readonly logoutFlow = inject(Logout);
  private readonly sharedRecords = inject(SharedRecords);
  private readonly host = inject(ElementRef);

  userLogin!: UserLogin;
  protected readonly editable = signal(false);

  /**
   * What the screen shows of the customer. The login record is shared with the screens above and changes in
   * place, here, after replies and there (an address that the editor saved after Back had closed it): the
   * shared records' version says when.
   */
  protected readonly profile = computed(() => {
    this.sharedRecords.version();
    const user = this.userLogin.user_login_user;
    if (!user) return null;
    // Removed addresses stay in the list only for the bills delivered to them.
    const kept = Array.isArray(user.addressList) ? user.addressList.filter(isKept) : [];
    return {
      mobile: user.user_mobile,
      name: user.user_name,
      addresses: kept.map((address) => ({ address, line: namedAddressLine(address) })),
    };
  });

  ngOnInit(): void {
    // The browser's Back and the phone's back key go where the arrow goes.
    this.navigation.ownBack(this.host.nativeElement as Element, () => this.back());
    void this.getAddressList();
  }

  /** The addresses from the local cache, or from the service when the cache is empty, kept in the login record. */
  async getAddressList(): Promise<void> {
    const cached = await this.kbDb.kbGetTable<Address>(StoreKeys.addressTable);
    const addresses =
      cached.length > 0
        ? cached
        : await this.kbWeb.kbGet<Address[]>(
            'loading address... ',
            withQuery('/api/address/allRef', { ref_id: this.userLogin.user_login_user_id }),
          );
    const user = this.userLogin.user_login_user;
    if (!user) return;
    // Anything but a list counts as no addresses. The cache holds the kept ones only: the removed ones the
    // list held stay in it, for the bills that were delivered to them.
    const before = Array.isArray(user.addressList) ? user.addressList : [];
    const removed = cached.length > 0 ? before.filter((address) => !!address && !isKept(address)) : [];
    user.addressList = [...(Array.isArray(addresses) ? addresses : []), ...removed];
    this.sharedRecords.changed();
    await this.kbDb.kbPost(StoreKeys.userLogin, this.userLogin);
    if (cached.length === 0) await this.cacheAddresses(user.addressList);
  }

  /**
   * The service's addresses become the cache, in the service's order, so that the cache holds what the service
   * holds for the customer: an address added later joins them instead of standing alone.
   */
  private async cacheAddresses(addresses: Address[]): Promise<void> {
    const rows = addresses.filter((address) => !!address && typeof address === 'object');
    if (rows.length === 0) return;
    await this.kbDb.kbClearTable(StoreKeys.addressTable);
    // Rows saved together end up last first.
    await this.kbDb.kbSaveRowsInTable(StoreKeys.addressTable, [...rows].reverse());
  }

  protected editName(): void {
    this.editable.set(true);
  }

  /** The name is typed into the customer's own record, which the bills show too. */
  protected typeName(name: string | null | undefined): void {
    const user = this.userLogin.user_login_user;
    if (!user) return;
    user.user_name = name;
    this.sharedRecords.changed();
  }

  /** Sends the customer's record as it stands, then stores the login record. */
  saveName(): Promise<void> {
    return this.oneTap.run('saveName', async (own) => {
      // A customer is addressed by his name on every bill: an empty one is not saved, and the field stays open.
      if (!this.kbToast.validateNull(this.userLogin.user_login_user?.user_name, 'Name should not be empty!')) return;
      await this.kbWeb.kbPost('Saving name... ', '/api/user/save', this.userLogin.user_login_user, own);
      await this.kbDb.kbPost(StoreKeys.userLogin, this.userLogin);
      this.kbToast.presentToast('Name saved');
      this.editable.set(false);
    });
  }

  /**
   * Asks first; then removes the address on the service and marks it removed in the customer's list and the
   * cache, where it stays for the bills that were delivered to it.
   */
  protected clickRemoveAddress(address: Address): Promise<void> {
    return this.navigation.confirm('Remove this address?', [
      { text: 'No' },
      { text: 'Remove', action: () => void this.removeAddress(address) },
    ]);
  }

  private removeAddress(address: Address): Promise<void> {
    return this.oneTap.run(`removeAddress ${String(address.id)}`, async (own) => {
      await this.kbWeb.kbPost<unknown>('Removing address... ', '/api/address/remove', { id: address.id }, own);
      address.active = 0;
      this.sharedRecords.changed();
      await this.kbDb.kbPost(StoreKeys.userLogin, this.userLogin);
      await this.kbDb.kbSaveInTable(StoreKeys.addressTable, address);
    });
  }

  protected clickAddress(address: Address | null): void {
    void this.navigation.push('page-address-edit', { userLogin: this.userLogin, address });
  }

  protected clickCart(): void {
    void this.navigation.push('page-bill-list', { userLogin: this.userLogin });
  }

  /**
   * Back to the screen below; to home when the profile is the only screen, or when below it lies the login or
   * sign-up form that the customer has just left logged in.
   */
  async back(): Promise<void> {
    const below = await this.navigation.screenBelow();
    if (below && below !== 'page-login' && below !== 'page-signup') await this.navigation.pop();
    else await this.navigation.setRoot('page-home', { userLogin: this.userLogin });
  }

  protected clickChangePassword(): void {
    void this.navigation.push('page-new-password', { userLogin: this.userLogin, changing: true });
  }

  logout(): Promise<void> {
    return this.navigation.confirm('Are you sure you want to logout?', [
      { text: 'No' },
      { text: 'Yes', action: () => void this.logoutFlow.logout() },
    ]);
  }

  /** Ends every session of the customer on the service, this one too, then logs out here. */
  logoutEverywhere(): Promise<void> {
    return this.navigation.confirm('Log out on all devices?', [
      { text: 'No' },
      { text: 'Yes', action: () => void this.logoutFlow.logout(true) },
    ]);
  }
}
