/*
 * Checks how the sales picker loads its list and what it hands back when it closes. The list
 * request is a Subject that a test answers after the page has subscribed, and the modal controller
 * is a fake whose dismiss calls are compared.
 */
import { TestBed } from '@angular/core/testing';
import type { ApiResponse, CodeName } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { DailyInputProvider } from '../../providers/daily-input/daily-input.provider';
import { SearchSalesPage } from './search-sales.page';

function setup() {
  const list = new Subject<ApiResponse<CodeName[]>>();
  const getSales = vi.fn(() => list);
  const dismiss = vi.fn(() => Promise.resolve(true));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: DailyInputProvider, useValue: { getSales } },
      { provide: ModalController, useValue: { dismiss } },
    ],
  });
  const fixture = TestBed.createComponent(SearchSalesPage);
  // The first change detection runs ngOnInit, which subscribes to the list. An answer sent before
  // this point would be lost.
  fixture.detectChanges();
  return { page: fixture.componentInstance, list, getSales, dismiss };
}

describe('SearchSalesPage', () => {
  const entries: CodeName[] = [{ code: 'M1', name: 'Asep', kiosk: 'K1' }];

  // The last two columns are the expected loading flag and list. A refusal ends the loading but
  // leaves the list null, while a transport failure leaves both as they were at the start.
  it.each<[string, (l: Subject<ApiResponse<CodeName[]>>) => void, boolean, CodeName[] | null]>([
    ['before the answer', () => undefined, true, null],
    ['after a success', (l) => l.next({ status: 'success', data: entries }), false, entries],
    ['after a refusal', (l) => l.next({ status: 'error', errors: { message: 'x' } }), false, null],
    ['after a transport failure', (l) => l.error({ status: 0 }), true, null],
  ])('loads the list once: %s', (_case, answer, loading, list) => {
    const { page, list: subject, getSales } = setup();
    answer(subject);
    expect(getSales).toHaveBeenCalledTimes(1);
    expect([page.isLoading(), page.initItems()]).toEqual([loading, list]);
  });

  it('returns the tapped entry itself, and nothing on cancel', () => {
    const { page, dismiss } = setup();
    page.itemClicked(entries[0]!);
    page.onCancel();
    // Cancel must pass no argument at all: its call is recorded as an empty list, which differs
    // from one holding undefined.
    expect(dismiss.mock.calls).toEqual([[entries[0]], []]);
    // The comparison above goes by value; this one proves that the very same object is returned.
    expect((dismiss.mock.calls[0] as unknown[])[0]).toBe(entries[0]);
  });
});
