import { Component, input, output } from '@angular/core';
import type { Count } from '@fieldreport/contract';
import { IonInput } from '@ionic/angular/ion-input';

import { typedDigits } from './count-entry';

/**
 * A worksheet count as the user types it: an outlined field with a numeric keypad that keeps
 * digits only, and under it the rule the count breaks, if any. The rule is said by this component
 * rather than by Ionic's error text, which follows form controls' classes that its inputs rewrite
 * when they are not bound to a form.
 */
@Component({
  selector: 'app-count-entry',
  template: `
    <div class="entry" [class.has-problem]="problem() !== null">
      <ion-input
        fill="outline"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        labelPlacement="stacked"
        [label]="label()"
        [value]="value()"
        (ionInput)="digits.emit(typedDigits($event))"
      ></ion-input>
      @if (problem(); as problem) {
        <p class="field-problem" role="alert">{{ problem }}</p>
      }
    </div>
  `,
  styles: `
    .has-problem ion-input {
      --border-color: var(--ion-color-danger);
      --highlight-color-focused: var(--ion-color-danger-shade);
    }

    .field-problem {
      margin: 4px 0 0;
      color: var(--ion-color-danger-shade);
      font-size: 0.8rem;
    }
  `,
  imports: [IonInput],
})
export class CountEntryComponent {
  readonly label = input.required<string>();
  readonly value = input<Count | null | undefined>(null);
  /** The rule the count breaks, in the service's words, or null. */
  readonly problem = input<string | null>(null);
  /** The digits the field holds after each keystroke or paste. */
  readonly digits = output<string>();
  protected readonly typedDigits = typedDigits;
}
