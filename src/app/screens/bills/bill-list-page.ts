import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MoneyPipe, OrderedOnPipe, ShowPipe, showValue, sortDesc } from '../../helpers/display-pipes';
import { OneTap, pullToRefresh } from '../../helpers/one-tap';
import type { RefresherCustomEvent } from '@ionic/angular';
import { KbWeb, RequestOptions } from '../../net/kb-web';
import { BillNews, BillStream } from '../../net/bill-stream';
import { sameId } from '../../domain/ids';
import { isPresent } from '../../records/record-values';
import { withQuery } from '../../net/query';
import { Bill, Business, UserLogin } from '../../records/records';
import { Navigation } from '../../shell/navigation';
import { OnlineAgain } from '../../shell/online-again';
import { LastPlace } from '../../shell/last-place';
import { BackButton } from '../../shell/back-button';

/** The title of the list: the shop's own bills, or every bill of the customer. */
export function billListTitle(business: Business | null | undefined): string {
  return business ? `${showValue(business.business_name)}'s Bill list` : 'Bill list';
}

/** The header of a card in the list of all bills, such as "Corner Shop-555"; nothing for a bill without its shop. */
export function shopHeader(bill: Bill): string {
  const shop = bill.business;
  return shop ? `${showValue(shop.business_name)}-${showValue(shop.business_phone_number)}` : '';
}

/** How often a bill list on screen loads anew while its news does not come live. */
const BILL_POLL_MS = 30_000;

/** The customer's bills, newest first: those of one shop, or of every shop when opened without one. */
@Component({
  selector: 'page-bill-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [OneTap],
  imports: [
    BackButton,
    IonBadge,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonRefresher,
    IonRefresherContent,
    IonRow,
    IonTitle,
    IonToolbar,
    OrderedOnPipe,
    ShowPipe,
    MoneyPipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><kb-back-button /></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>

    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content />
      </ion-refresher>
      @if (cards().length === 0) {
        <p class="ion-text-center">No Bill Found</p>
      }
      @for (card of cards(); track card.bill.id) {
        @let bill = card.bill;
        <ion-card class="bill" button (click)="clickBill(bill)">
          @if (card.header !== undefined) {
            <ion-card-header>
              <ion-card-title>{{ card.header }}</ion-card-title>
            </ion-card-header>
          }
          <ion-card-content>
            <ion-grid>
              <ion-row>
                <ion-col size="6">Bill no: {{ bill.bill_number | show }}</ion-col>
                <ion-col size="6">Date: {{ bill.bill_date | orderedOn }}</ion-col>
              </ion-row>
              <ion-row>
                <ion-col size="6">Amount: {{ bill.bill_final_amount | money }}</ion-col>
                <ion-col size="6" class="bill-status"
                  >Status: {{ bill.bill_progress_status | show }}
                  @if (card.news) {
                    <ion-badge class="news" color="danger">New</ion-badge>
                  }
                </ion-col>
              </ion-row>
            </ion-grid>
          </ion-card-content>
        </ion-card>
      }
    </ion-content>
  `,
})
export class BillListPage implements OnInit, OnDestroy {
  userLogin!: UserLogin;
  business?: Business | null;

  protected readonly billList = signal<Bill[]>([]);
  /** Each bill with what its card shows besides the bill's own fields: its shop's header, and whether it has news. */
  protected readonly cards = computed(() => {
    const news = this.billStream.news();
    return this.billList().map((bill) => ({
      bill,
      header: !this.business && bill.business ? shopHeader(bill) : undefined,
      news: isPresent(bill.id) && news.has(String(bill.id)),
    }));
  });

  private readonly kbWeb = inject(KbWeb);
  private readonly billStream = inject(BillStream);
  private readonly document = inject(DOCUMENT);
  private stopListening?: () => void;
  /** While the list shows and its news does not come live, it loads anew now and then. */
  private polling?: ReturnType<typeof setInterval>;
  private readonly oneTap = inject(OneTap);
  /** Whether the screen has shown once: each time it shows again, the list loads anew. */
  private shown = false;
  private readonly navigation = inject(Navigation);
  private readonly lastPlace = inject(LastPlace);

  /** Back online, the list loads anew. */
  private readonly stopReloads = inject(OnlineAgain).reloadWhileShown(
    inject(ElementRef).nativeElement as Element,
    () => void this.oneTap.run('refresh', (own) => this.getBillList(undefined, own)),
  );

  ngOnInit(): void {
    this.lastPlace.forget(this.userLogin.user_login_user_id);
    void this.getBillList();
    this.stopListening = this.billStream.listen((news) => this.takeNews(news));
  }

  /**
   * Shown again, the list loads anew: the bills opened from here may have changed there (Received, Paid) or at
   * the shop (DELIVERED).
   */
  ionViewWillEnter(): void {
    this.lastPlace.forget(this.userLogin.user_login_user_id);
    if (this.shown) void this.getBillList(undefined);
    this.shown = true;
  }

  ionViewDidEnter(): void {
    clearInterval(this.polling);
    this.polling = setInterval(() => this.pollBills(), BILL_POLL_MS);
  }

  ionViewWillLeave(): void {
    clearInterval(this.polling);
  }

  ngOnDestroy(): void {
    this.stopReloads();
    clearInterval(this.polling);
    this.stopListening?.();
  }

  private pollBills(): void {
    if (this.billStream.live() || this.document.visibilityState !== 'visible') return;
    void this.oneTap.run('refresh', (own) => this.getBillList(undefined, own));
  }

  /**
   * A bill of the list that changed shows its new status at once; a change of a bill the list does not hold yet
   * (a bill of this list ordered elsewhere), or the word to read the bills anew, loads the list anew.
   */
  private takeNews(news: BillNews): void {
    if (news.kind === 'bill') {
      const { event } = news;
      if (this.business && isPresent(event.business_id) && !sameId(event.business_id, this.business.id)) return;
      const bill = this.billList().find((listed) => sameId(listed.id, event.bill_id));
      if (bill) {
        if ('bill_progress_status' in event) bill.bill_progress_status = event.bill_progress_status;
        this.billList.set([...this.billList()]);
        return;
      }
    }
    void this.oneTap.run('refresh', (own) => this.getBillList(undefined, own));
  }

  protected refresh(event: RefresherCustomEvent): Promise<void> {
    return pullToRefresh(this.oneTap, event, (own) => this.getBillList(undefined, own));
  }

  protected readonly title = computed(() => billListTitle(this.business));

  /** Without a shop the service is asked for the bills of every shop, with the text null as the shop. */
  async getBillList(message: string | undefined = 'Loading bills : ', own?: RequestOptions): Promise<void> {
    const businessId = this.business ? this.business.id : 'null';
    const reply = await this.kbWeb.kbGet<Bill[] | null>(
      message,
      withQuery('/api/bill/all', { business_id: businessId }),
      own,
    );
    // Newest first; the list keeps the order shown, so that a card opens its own record.
    this.billList.set(sortDesc(Array.isArray(reply) ? reply : [], 'first_update') ?? []);
    this.billStream.listed(this.billList());
  }

  /** The bill opens with this list's shop, or with its own shop in the list of every shop's bills. */
  protected async clickBill(bill: Bill): Promise<void> {
    await this.navigation.push('page-bill-details', {
      userLogin: this.userLogin,
      bill,
      showList: false,
      business: this.business ?? bill.business,
    });
  }
}
