import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ADDRESS_FIELDS, AddressField, addressProblems } from '../../domain/address-fields';
import { KbWeb } from '../../net/kb-web';
import { isPresent, newAddress } from '../../records/record-values';
import { Address, OWNER_TYPE_USER, UserLogin } from '../../records/records';
import { OneTap } from '../../helpers/one-tap';
import { Navigation } from '../../shell/navigation';
import { SharedRecords } from '../../shell/shared-records';
import { sameId } from '../../domain/ids';
import { KbDb } from '../../store/kb-db';
import { StoreKeys } from '../../store/keys';
import { TEXT_LIMITS } from '../../domain/text-limits';
import { BackButton } from '../../shell/back-button';

/** The label of each field in the editor. */
const FIELD_LABELS: Readonly<Record<AddressField, string>> = {
  name: 'Name :',
  plot_number: 'Plot number :',
  colony: 'Colony :',
  area: 'Area :',
  street: 'Street :',
  landmark: 'Landmark :',
  phone: 'Phone :',
  pin_code: 'Pin code :',
  city: 'City :',
  district: 'District :',
  state: 'State :',
  country: 'Country :',
};

/** The editor's fields, top to bottom: each a plain text field, none required. */
export const ADDRESS_EDITOR_FIELDS: readonly { readonly label: string; readonly field: AddressField }[] =
  ADDRESS_FIELDS.map((field) => ({ label: FIELD_LABELS[field], field }));

/**
 * Types a delivery address, new or existing, and saves it to the service, the customer's list and the local
 * cache. An existing address is the profile's own record, edited in place.
 */
@Component({
  selector: 'page-address-edit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    FormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><kb-back-button /></ion-buttons>
        <ion-title>Address Edit</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (address; as edited) {
        @for (entry of fields; track entry.field) {
          <ion-input
            class="field"
            fill="outline"
            labelPlacement="floating"
            [label]="entry.label"
            [maxlength]="limits[entry.field]"
            [attr.inputmode]="entry.field === 'phone' || entry.field === 'pin_code' ? 'numeric' : null"
            [attr.aria-describedby]="problems()[entry.field] ? 'address-problem-' + entry.field : null"
            [attr.aria-invalid]="problems()[entry.field] ? 'true' : null"
            [(ngModel)]="edited[entry.field]"
            (ngModelChange)="recheck()"
          />
          @if (problems()[entry.field]; as problem) {
            <p class="field-problem" [id]="'address-problem-' + entry.field">{{ problem }}</p>
          }
        }
      }
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button expand="block" (click)="saveAddress()">Save</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    /* Each field in a box of its own, so that the customer sees where to type. */
    .field {
      margin-bottom: 12px;
    }
    /* What the field lacks for a delivery, right under it. */
    .field-problem {
      color: var(--ion-color-danger-shade, #c5000f);
      font-size: 0.85em;
      margin: -8px 0 12px 4px;
    }
  `,
})
export class AddressEditPage implements OnInit, OnDestroy {
  /** The longest text each field takes: the service refuses more. */
  protected readonly limits = TEXT_LIMITS;
  private readonly kbWeb = inject(KbWeb);
  private readonly oneTap = inject(OneTap);
  private readonly kbDb = inject(KbDb);
  private readonly navigation = inject(Navigation);
  private readonly sharedRecords = inject(SharedRecords);
  private readonly host = inject(ElementRef);

  userLogin!: UserLogin;
  /** The address being edited; opened without one (or with null), the editor starts a new one. */
  address: Address | null = null;
  protected readonly fields = ADDRESS_EDITOR_FIELDS;

  /** What the address lacks for a delivery, shown at each field once Save was tapped. */
  protected readonly problems = signal<Partial<Record<AddressField, string>>>({});
  private checked = false;

  /** The address as it was when the editor opened; put back unless the customer saves. */
  private before?: Address;
  private saved = false;

  ngOnInit(): void {
    if (this.address) this.before = JSON.parse(JSON.stringify(this.address)) as Address;
    this.address ??= newAddress();
  }

  /** Going back without saving: the record shared with the profile (and the cart) is as it was. */
  ionViewWillLeave(): void {
    this.putBack();
  }

  ngOnDestroy(): void {
    this.putBack();
  }

  private putBack(): void {
    const address = this.address;
    const before = this.before;
    if (this.saved || !address || !before) return;
    this.before = undefined;
    replaceFields(address, before);
    this.sharedRecords.changed();
  }

  /**
   * Saves the address as the customer's, then keeps it in the customer's list and the cache, and closes. The
   * reply may come after Back has closed the editor: the list then holds what the service saved all the same.
   */
  /** After a Save, each change says at once whether the field now has what it lacked. */
  protected recheck(): void {
    if (this.checked && this.address) this.problems.set(addressProblems(this.address));
  }

  saveAddress(): Promise<void> {
    return this.oneTap.run('saveAddress', async (own) => {
      const address = (this.address ??= newAddress());
      // An address a delivery cannot go to is not sent: each field says what it lacks.
      this.checked = true;
      const problems = addressProblems(address);
      this.problems.set(problems);
      if (Object.keys(problems).length > 0) return;
      const user = this.userLogin.user_login_user;
      address.ref_id = user?.id;
      address.ref_type = OWNER_TYPE_USER;
      address.type = OWNER_TYPE_USER;
      const saved = await this.kbWeb.kbPost<Address>('Saving address... ', '/api/address/save', address, own);
      // The service has the address as typed: it is the customer's from now on, whatever comes next.
      this.saved = true;
      if (user && saved && typeof saved === 'object') {
        user.addressList ??= [];
        const kept = isPresent(saved.id) ? user.addressList.find((known) => sameId(known.id, saved.id)) : undefined;
        if (kept) replaceFields(kept, saved);
        else user.addressList.unshift(saved);
        this.sharedRecords.changed();
      }
      await this.kbDb.kbPost(StoreKeys.userLogin, this.userLogin);
      await this.kbDb.kbSaveInTable(StoreKeys.addressTable, saved);
      await this.navigation.close(this.host.nativeElement as Element);
    });
  }
}

/** Makes the record hold the other's fields and nothing else, keeping its identity (other screens hold it). */
function replaceFields(record: Address, fields: Address): void {
  for (const field of Object.keys(record)) delete (record as Record<string, unknown>)[field];
  Object.assign(record, fields);
}
