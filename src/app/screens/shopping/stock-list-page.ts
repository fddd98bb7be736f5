import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton } from '@ionic/angular';
import { Business, Selection, UserLogin } from '../../records/records';

/** Placeholder until the screen is built: shows its title only. */
@Component({
  selector: 'page-stock-list',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, IonButtons, IonBackButton],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Stock</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class StockListPage {
  userLogin!: UserLogin;
  business!: Business;
  currentSelection!: Selection;
}
