/*
 * Mounts the list picker in a small host component, so inputs and outputs travel through real
 * template bindings. Tests set the host's signals, then read one snapshot of what the picker
 * shows, or call the picker directly and look at what the host received.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CodeName } from '@fieldreport/contract';
import { By } from '@angular/platform-browser';

import { ListPickerComponent } from './list-picker.component';

@Component({
  imports: [ListPickerComponent],
  template: `<app-list-picker
    searchPlaceholder="Saring"
    [entries]="entries()"
    [loading]="loading()"
    [noListText]="noListText()"
    (picked)="picked.push($event)"
    (cancelled)="cancels = cancels + 1"
  />`,
})
class HostComponent {
  readonly entries = signal<CodeName[] | null>(null);
  readonly loading = signal(true);
  readonly noListText = signal<string | null>(null);
  readonly picked: CodeName[] = [];
  cancels = 0;
}

function setup() {
  const fixture = TestBed.createComponent(HostComponent);
  // The first pass creates the picker from the host's template and sets its inputs.
  fixture.detectChanges();
  const host = fixture.componentInstance;
  const picker = fixture.debugElement.query(By.directive(ListPickerComponent))
    .componentInstance as ListPickerComponent<CodeName>;
  // Renders before reading, so signals set just before are in the snapshot. Rows come from the
  // picker's own signal, since the virtual scroller draws only those in view.
  const view = () => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      spinner: !!root.querySelector('ion-spinner'),
      text: root.querySelector('.no-list')?.textContent?.trim() ?? null,
      rows: picker.items().map((e) => e.code),
    };
  };
  return { fixture, host, picker, view };
}

const list: CodeName[] = [
  { code: 'M1', name: 'Asep', extra: 1 },
  { code: 'M2', name: 'Budi' },
];

describe('ListPickerComponent', () => {
  // An empty list and a missing one differ: [] shows no text even when one is given, while null
  // shows it once loading has ended.
  it.each<
    [
      string,
      CodeName[] | null,
      boolean,
      string | null,
      { spinner: boolean; text: string | null; rows: string[] },
    ]
  >([
    ['while loading', null, true, 'No branch found', { spinner: true, text: null, rows: [] }],
    ['with a list', list, false, 'No branch found', { spinner: false, text: null, rows: ['M1', 'M2'] }],
    ['with an empty list', [], false, 'No branch found', { spinner: false, text: null, rows: [] }],
    [
      'without a list, with a text for that',
      null,
      false,
      'No branch found',
      { spinner: false, text: 'No branch found', rows: [] },
    ],
    ['without a list and no text for that', null, false, null, { spinner: false, text: null, rows: [] }],
  ])('%s', (_case, entries, loading, noListText, shown) => {
    const { host, view } = setup();
    host.entries.set(entries);
    host.loading.set(loading);
    host.noListText.set(noListText);
    expect(view()).toEqual(shown);
  });

  it('filters the empty list before one arrives, then shows a new list whole until the text changes', () => {
    const { host, picker, view } = setup();
    // Filters an empty index, as no list counts as an empty one. The text is not remembered: the
    // list that arrives next resets the rows to M1 and M2, and only the second call narrows them
    // to M2.
    picker.filterItems('bud');
    expect(view().rows).toEqual([]);
    host.entries.set(list);
    host.loading.set(false);
    expect(view().rows).toEqual(['M1', 'M2']);
    picker.filterItems('bud');
    expect(view().rows).toEqual(['M2']);
  });

  it('hands on the tapped entry itself and the cancel', () => {
    const { host, picker } = setup();
    host.entries.set(list);
    // Emits on the outputs directly, without a tap, so this covers the bindings to the host. The
    // identity check below shows that the entry arrives uncopied, with its extra key.
    picker.picked.emit(list[0]!);
    picker.cancelled.emit();
    expect(host.picked[0]).toBe(list[0]);
    expect(host.cancels).toBe(1);
  });
});
