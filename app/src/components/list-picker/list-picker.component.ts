import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  computed,
  input,
  effect,
  linkedSignal,
  output,
  viewChild,
} from '@angular/core';
import { IonContent, IonHeader, IonSearchbar, IonSpinner } from '@ionic/angular';

import { filterEntries, indexEntries, type PickerEntry } from './list-filter';

/** Height of one row in CSS pixels; the virtual scroller lays rows out by it. */
export const PICKER_ROW_HEIGHT = 48;

/**
 * The body of a modal list picker: a search bar with an always-shown cancel button, a spinner while
 * the list is on its way, and then one row per entry reading "code - name". Only the rows in view
 * are drawn (CDK virtual scrolling), and each change of the text filters the whole list at once
 * (no debounce) in one pass over texts lower-cased when the list arrived.
 *
 * The page that hosts it fetches the list and dismisses the modal; the component only shows and
 * filters. Use it as the whole template of a picker page:
 *
 * ```html
 * <app-list-picker
 *   searchPlaceholder="Saring MCE"
 *   [entries]="initItems()"        <!-- the list as received; null until a "success" answer -->
 *   [loading]="isLoading()"        <!-- true until the list request has been answered -->
 *   noListText="No branch found"   <!-- optional: shown instead of rows while entries is null -->
 *   (picked)="itemClicked($event)" <!-- the tapped entry itself, with every key it came with -->
 *   (cancelled)="onCancel()"
 * />
 * ```
 *
 * A new list (a new `entries` value) shows whole, whatever text was typed before it came; the text
 * applies from its next change. The host element is an `ion-page`, so the search bar stays on top
 * and the rows fill the rest of the modal.
 */
@Component({
  selector: 'app-list-picker',
  templateUrl: './list-picker.component.html',
  styleUrl: './list-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonContent, IonHeader, IonSearchbar, IonSpinner, ScrollingModule],
})
export class ListPickerComponent<T extends PickerEntry> {
  readonly entries = input<readonly T[] | null>(null);
  readonly loading = input(false);
  /** The search bar's placeholder, which also names its text field for screen readers. */
  readonly searchPlaceholder = input('');
  readonly noListText = input<string | null>(null);

  readonly picked = output<T>();
  readonly cancelled = output<void>();

  readonly rowHeight = PICKER_ROW_HEIGHT;

  private readonly searchbar = viewChild<IonSearchbar>('searchbar');
  private readonly viewport = viewChild(CdkVirtualScrollViewport);

  constructor() {
    // The scroller measures itself once, when created, and a modal lays its content out only
    // while it opens: without a new measure it would draw just the rows of its buffer.
    effect((onCleanup) => {
      const viewport = this.viewport();
      if (!viewport || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(() => viewport.checkViewportSize());
      observer.observe(viewport.elementRef.nativeElement);
      onCleanup(() => observer.disconnect());
    });
    // Ionic names the search field "search text" whatever the page; give it the picker's own words.
    afterNextRender(() => {
      void this.searchbar()
        ?.getInputElement()
        .then((field) => field.setAttribute('aria-label', this.searchPlaceholder()));
    });
  }

  /** The full list with its lower-cased texts; no list counts as an empty one. */
  private readonly index = computed(() => indexEntries(this.entries() ?? []));

  /** The rows shown: the whole list whenever a new one arrives, then the result of each filtering. */
  readonly items = linkedSignal<readonly T[]>(() => this.index().entries);

  filterItems(text: string | null | undefined): void {
    this.items.set(filterEntries(this.index(), text));
  }

  /** Rows are reused by position: a keystroke rewrites the texts of the rows in view, no more. */
  byPosition(position: number): number {
    return position;
  }
}
