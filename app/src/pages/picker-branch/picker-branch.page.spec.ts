/*
 * Checks how the branch picker turns each kind of answer into signals, rendered text and toasts,
 * and what it hands to the modal controller when it closes. Every test starts from `setup`, which
 * renders the page over stubbed providers and leaves the branch request pending. The table test
 * first asserts the loading state, then delivers one answer and compares the signals, the view and
 * the recorded toasts. The last test needs no answer, since closing does not depend on the list.
 */
import { TestBed } from '@angular/core/testing';
import type { ApiResponse, CodeName } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { FeedbackService } from '../../providers/feedback/feedback.service';
import { TaskBranchProvider } from '../../providers/task-branch/task-branch.provider';
import { offContract } from '../../testing/fixtures';
import { PickerBranchPage } from './picker-branch.page';

/**
 * The first entry carries a field besides code and name, so returning a rebuilt `{ code, name }`
 * would fail the last test.
 */
const branches: CodeName[] = [
  { code: 'B011', name: 'Bandung', extra: 'kept' },
  { code: 'B012', name: 'Bogor' },
];

function setup() {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A Subject emits nothing on subscription, which makes the loading state observable; it does not
  // replay either, so a test may deliver only after the page has subscribed.
  const answers = new Subject<ApiResponse<CodeName[]>>();
  const provider = { getBranch: vi.fn(() => answers) };
  const toasts: { message: string; duration: number }[] = [];
  const feedback = {
    toast: vi.fn(async (message: string, duration: number) => void toasts.push({ message, duration })),
  };
  const modalCtrl = { dismiss: vi.fn(async (_data?: unknown) => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: TaskBranchProvider, useValue: provider },
      { provide: FeedbackService, useValue: feedback },
      { provide: ModalController, useValue: modalCtrl },
    ],
  });
  const fixture = TestBed.createComponent(PickerBranchPage);
  // The first change detection runs `ngOnInit`, which requests the list and subscribes to
  // `answers`.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Renders again before reading, because signals set by an answer reach the DOM only with change
  // detection.
  const view = () => {
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return {
      spinner: !!root.querySelector('ion-spinner'),
      text: root.querySelector('.no-list')?.textContent?.trim() ?? null,
      placeholder: root.querySelector<HTMLIonSearchbarElement>('ion-searchbar')?.placeholder,
    };
  };
  return { page, answers, provider, toasts, modalCtrl, view };
}

describe('PickerBranchPage', () => {
  it.each<{
    case: string;
    deliver: (s: Subject<ApiResponse<CodeName[]>>) => void;
    state: { initItems: CodeName[] | null; isLoading: boolean; isEmpty: boolean };
    shown: { spinner: boolean; text: string | null };
    toasts: { message: string; duration: number }[];
  }>([
    {
      case: 'a success',
      deliver: (s) => s.next({ status: 'success', data: branches }),
      state: { initItems: branches, isLoading: false, isEmpty: false },
      shown: { spinner: false, text: null },
      toasts: [],
    },
    {
      case: 'a success with an empty list',
      // An empty list is still a received list: `initItems` becomes `[]` rather than null, so
      // `isEmpty` stays false and no text appears.
      deliver: (s) => s.next({ status: 'success', data: [] }),
      state: { initItems: [], isLoading: false, isEmpty: false },
      shown: { spinner: false, text: null },
      toasts: [],
    },
    {
      case: 'a refusal',
      deliver: (s) =>
        s.next({ status: 'error', errors: { message: 'Fitur ini hanya untuk accountOfficer.' } }),
      state: { initItems: null, isLoading: false, isEmpty: true },
      shown: { spinner: false, text: 'No branch found' },
      toasts: [{ message: 'Something is wrong: Fitur ini hanya untuk accountOfficer.', duration: 2000 }],
    },
    {
      case: 'a refusal whose errors carry no message',
      // Without a string `message`, the toast falls back to the JSON text of the whole `errors`
      // object.
      deliver: (s) => s.next(offContract({ status: 'fail', errors: { code: 7 } })),
      state: { initItems: null, isLoading: false, isEmpty: true },
      shown: { spinner: false, text: 'No branch found' },
      toasts: [{ message: 'Something is wrong: {"code":7}', duration: 2000 }],
    },
    {
      case: 'a transport failure',
      // The error path sets no signal: `isEmpty` is true as it was from the start, yet the text
      // stays hidden while `isLoading` holds.
      deliver: (s) => s.error({ status: 0, statusText: 'Unknown Error', url: null, message: 'offline' }),
      state: { initItems: null, isLoading: true, isEmpty: true },
      shown: { spinner: true, text: null },
      toasts: [],
    },
  ])('after $case', ({ deliver, state, shown, toasts: expected }) => {
    const { page, answers, provider, toasts, view } = setup();
    expect(view()).toEqual({ spinner: true, text: null, placeholder: 'Saring Cabang' });
    expect(provider.getBranch).toHaveBeenCalledTimes(1);
    deliver(answers);
    expect({ initItems: page.initItems(), isLoading: page.isLoading(), isEmpty: page.isEmpty() }).toEqual(
      state,
    );
    expect(view()).toEqual({ ...shown, placeholder: 'Saring Cabang' });
    expect(toasts).toEqual(expected);
  });

  it('returns the tapped entry itself, or nothing on cancel', () => {
    const { page, modalCtrl } = setup();
    page.itemClicked(branches[0]!);
    page.onCancel();
    // Cancel must pass no argument at all, hence the empty second call.
    expect(modalCtrl.dismiss.mock.calls).toEqual([[branches[0]], []]);
    expect(modalCtrl.dismiss.mock.calls[0]?.[0]).toBe(branches[0]);
  });
});
