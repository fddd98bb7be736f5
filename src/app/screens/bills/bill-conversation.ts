import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { DayMonthPipe, ShowPipe, sortDesc } from '../../helpers/display-pipes';
import { BillStatus, Business, UserLogin } from '../../records/records';
import { timeOfDay } from '../../domain/date-stamp';
import { authorLabel } from './bill-texts';

/**
 * The messages of a bill, newest first, each with its author, its day and its time of day. The list is the bill's own, changed
 * in place (a sent message goes to its front): `version` tells that it changed.
 */
@Component({
  selector: 'kb-bill-conversation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardContent, DayMonthPipe, ShowPipe],
  template: `
    <div class="messages">
      @for (entry of entries(); track entry.message) {
        <ion-card class="message">
          <ion-card-content>
            <div class="message-head">
              <strong>{{ entry.author }}</strong>
              <span class="message-date">{{ entry.message.first_update | dayMonth }}{{ entry.time }}</span>
            </div>
            <div class="message-text">{{ entry.message.status | show }}</div>
          </ion-card-content>
        </ion-card>
      }
    </div>
  `,
  styles: `
    .message-head {
      display: flex;
      justify-content: space-between;
      gap: 8px;
    }
  `,
})
export class BillConversation {
  readonly messages = input.required<BillStatus[] | null | undefined>();
  readonly userLogin = input.required<UserLogin>();
  readonly business = input<Business | null | undefined>();
  /** Grows each time the screen's records changed in place. */
  readonly version = input(0);

  protected readonly entries = computed(() => {
    this.version();
    const userLogin = this.userLogin();
    const business = this.business();
    return (sortDesc(this.messages(), 'first_update') ?? []).map((message) => ({
      message,
      author: authorLabel(message, userLogin, business),
      time: timeOfDay(message.first_update),
    }));
  });
}
