import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton } from '@ionic/angular';
import { Bill, Business, Product, UserLogin } from '../../records/records';

/** Placeholder until the screen is built: shows its title only. */
@Component({
  selector: 'page-bill-details',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Order</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class BillDetailsPage {
  userLogin!: UserLogin;
  business!: Business | null | undefined;
  bill!: Bill;
  productList?: Product[];
  showList = false;
}
