import { ChangeDetectionStrategy, Component, computed, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { TEXT_LIMITS } from '../../domain/text-limits';

/** Spaces, line breaks and the invisible characters that take no room. */
const NOTHING_TO_READ = /[\s\u200b-\u200d\u2060\ufeff]/gu;

function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').replace(NOTHING_TO_READ, '') === '';
}

/** The field in which the customer writes to the shop, and its Send button, which waits for something to send. */
@Component({
  selector: 'kb-bill-message-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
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
        (keydown.enter)="clickSend()"
      ></ion-input>
      <ion-button [disabled]="blank()" (click)="clickSend()">Send</ion-button>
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
  readonly send = output<string>();
  /** The longest message the service takes. */
  protected readonly maxLength = TEXT_LIMITS.status;

  /** Only spaces (of any kind, the invisible ones too) are nothing to send. */
  protected readonly blank = computed(() => isBlank(this.text()));

  protected clickSend(): void {
    if (!this.blank()) this.send.emit(this.text() ?? '');
  }
}
