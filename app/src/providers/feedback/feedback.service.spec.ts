/*
 * Exercises the overlay and toast calls against fake controllers, so nothing is rendered. The
 * fakes are registered with the injector the service asks for its controllers, and they record
 * what was shown in arrays that the tests read. The last test also pins the text format of a
 * failure.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';

import { FeedbackService } from './feedback.service';
import { failureText } from './texts';

/** A loading controller whose overlays stack, and whose dismiss closes only the top one. */
function fakeLoadings() {
  // Serves as the stack, with the top overlay last. Every handle shares it, so dismissing any
  // handle pops the latest message, and dismissing with nothing shown answers false.
  const shown: string[] = [];
  const overlay = (message: string) => ({
    present: async () => void shown.push(message),
    dismiss: async () => shown.pop() !== undefined,
  });
  const controller = {
    create: async ({ message }: { message: string }) => overlay(message),
    // An undefined top is what ends the service's loop: three overlays take three dismissals and a
    // fourth lookup.
    getTop: async () => (shown.length ? overlay(shown[shown.length - 1] ?? '') : undefined),
  };
  return { shown, controller };
}

function setup() {
  const loadings = fakeLoadings();
  const toasts: { message: string; duration: number }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadings.controller },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; duration: number }) => ({
            // Recorded on present, so a toast that was created but not presented would be missed
            // by the test.
            present: async () => void toasts.push(options),
          }),
        },
      },
    ],
  });
  return { feedback: TestBed.inject(FeedbackService), shown: loadings.shown, toasts };
}

describe('FeedbackService', () => {
  it('removes every loading overlay that is shown, not just the top one', async () => {
    const { feedback, shown } = setup();
    await feedback.showLoading('Harap Tunggu');
    await feedback.showLoading('Sedang mengirim...');
    await feedback.showLoading('Sedang memuat...');
    expect(shown).toHaveLength(3);
    await feedback.dismissAllLoading();
    expect(shown).toEqual([]);
  });

  it('stops when an overlay refuses to go, instead of looping for ever', async () => {
    const { feedback } = setup();
    const stuck = { dismiss: vi.fn(async () => false) };
    // This getTop never runs out, so only the false from dismiss can end the loop, after a single
    // call.
    TestBed.inject(LoadingController).getTop = async () => stuck as unknown as HTMLIonLoadingElement;
    await feedback.dismissAllLoading();
    expect(stuck.dismiss).toHaveBeenCalledOnce();
  });

  it('shows a toast for the given time, and a failure behind the prefix as JSON', async () => {
    const { feedback, toasts } = setup();
    await feedback.toast('Berhasil', 3000);
    expect(toasts).toEqual([{ message: 'Berhasil', duration: 3000 }]);
    expect(failureText('Terjadi error: ', { status: 0, url: null })).toBe(
      'Terjadi error: {"status":0,"url":null}',
    );
  });
});
