import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { isPresent } from '../../records/record-values';

type Text = string | null | undefined;

/**
 * A password with its eye and its confirmation, whose check mark turns green when both are the same: the rows
 * of a grid, in the sign-up and wherever a new password is chosen.
 */
@Component({
  selector: 'kb-password-pair',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonButton, IonCol, IonIcon, IonInput, IonRow],
  template: `
    <ion-row class="ion-align-items-end">
      <ion-col size="2">
        <ion-button
          type="button"
          fill="clear"
          aria-label="Show password"
          [attr.aria-pressed]="shown()"
          (click)="showPasswordClicked()"
        >
          <ion-icon slot="icon-only" name="eye" aria-hidden="true" />
        </ion-button>
      </ion-col>
      <ion-col size="10">
        <ion-input
          [attr.label]="label()"
          labelPlacement="floating"
          autocomplete="new-password"
          [type]="shown() ? 'text' : 'password'"
          name="password"
          [maxlength]="maxLength()"
          [ngModel]="password()"
          (ngModelChange)="password.set($event)"
        />
      </ion-col>
    </ion-row>
    <ion-row class="ion-align-items-end">
      <ion-col size="2" class="match-cell">
        <ion-icon
          name="checkmark"
          class="match-mark"
          role="img"
          [class.matching]="passwordsMatch()"
          [attr.aria-label]="passwordsMatch() ? 'Passwords match' : 'Passwords do not match'"
        />
      </ion-col>
      <ion-col size="10">
        <ion-input
          label="Confirm Password"
          labelPlacement="floating"
          type="password"
          autocomplete="new-password"
          name="confirmPassword"
          [maxlength]="maxLength()"
          [ngModel]="confirm()"
          (ngModelChange)="confirm.set($event)"
        />
      </ion-col>
    </ion-row>
  `,
  styles: `
    :host {
      display: contents;
    }
    .match-cell {
      text-align: center;
    }
    .match-mark {
      font-size: 24px;
      color: #f4f5f8;
    }
    .match-mark.matching {
      color: #2dd36f;
    }
  `,
})
export class PasswordPair {
  readonly label = input('Password');
  /** The longest password the service takes. */
  readonly maxLength = input<number | null>(null);
  readonly password = model<Text>('');
  readonly confirm = model<Text>('');
  /** Whether the password shows as typed; the eye switches it, and the form may show other fields so too. */
  readonly shown = model(false);

  /** Green when the confirmation is filled in and equals the password (two empty texts are equal). */
  protected readonly passwordsMatch = computed(() => {
    const confirm = this.confirm();
    return isPresent(confirm) && confirm === this.password();
  });

  protected showPasswordClicked(): void {
    this.shown.update((shown) => !shown);
  }
}
