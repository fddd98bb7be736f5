import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

defineCustomElement();

/**
 * Ionic's screen stack, `<ion-nav>`, without Ionic's Angular wrapper of it, whose module imports all of Ionic's
 * Angular services (and `@angular/forms` with them) into the first load. The delegate that creates the Angular
 * screens is set by the app root (see `IonicServices`); the stack's methods are the element's own.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  template: '<ng-content />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScreenStack {
  readonly element: HTMLIonNavElement = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;

  constructor() {
    // The screens are attached to the application as views of their own, never checked through the stack.
    inject(ChangeDetectorRef).detach();
  }
}
