import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton } from '@ionic/angular';
import { Bill, Business, Product, UserLogin } from '../../records/records';

/** Placeholder until the screen is built: shows its title only. */
@Component({
  selector: 'page-stock-details',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Stock details</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class StockDetailsPage {
  userLogin!: UserLogin;
  business!: Business;
  product!: Product;
  productList!: Product[];
  bill!: Bill;
}
