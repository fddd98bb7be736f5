import { Component, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { TEXT_LIMITS } from '../../domain/text-limits';

/** The field in which the customer writes to the shop, and its Send button. */
@Component({
  selector: 'kb-bill-message-bar',
  imports: [FormsModule, IonButton, IonInput],
  template: `
    <div class="message-bar">
      <ion-input
        class="message-field"
        aria-label="Message"
        placeholder="Write your message here"
        enterkeyhint="send"
        [maxlength]="maxLength"
        [(ngModel)]="text"
        (keydown.enter)="send.emit(text())"
      ></ion-input>
      <ion-button (click)="send.emit(text())">Send</ion-button>
    </div>
  `,
  styles: `
    /* The field takes the room the Send button leaves, at every width. */
    .message-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 8px;
      max-width: var(--kb-column);
      margin: 0 auto;
    }
    .message-field {
      --padding-start: 12px;
      flex: 1;
      min-width: 0;
    }
    .message-bar ion-button {
      flex: none;
    }
  `,
})
export class BillMessageBar {
  /** What the field holds; the screen empties it once a message is sent. */
  readonly text = model<string | null>('');
  /** Send tapped, or Enter in the field: the text as it stands. */
  readonly send = output<string | null>();
  /** The longest message the service takes. */
  protected readonly maxLength = TEXT_LIMITS.status;
}
