import { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { UPDATE_TEXTS, WORKER_SCRIPT, keepAppFiles } from './app-files';

describe('keepAppFiles', () => {
  let worker: EventTarget & { register: ReturnType<typeof vi.fn>; controller: null };
  let created: Array<{ message?: string }>;
  let injector: Injector;

  beforeEach(() => {
    worker = Object.assign(new EventTarget(), {
      register: vi.fn(() => Promise.resolve({ active: null })),
      controller: null,
    });
    // Without configurable, the delete in afterEach would throw. Deleting matters because
    // keepAppFiles tests with "in", which a property set to undefined would still pass.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    created = [];
    injector = Injector.create({
      providers: [
        {
          provide: ToastController,
          useValue: {
            create: (options: { message?: string }) => {
              created.push(options);
              return Promise.resolve({ present: () => Promise.resolve() });
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    delete (window as { androidBridge?: unknown }).androidBridge;
  });

  it('registers the worker in a browser and offers a reload once per new version', async () => {
    await keepAppFiles(injector);
    expect(worker.register).toHaveBeenCalledWith(WORKER_SCRIPT, { scope: './' });
    // The first message sets the offered flag before its toast is created, so the second finds it
    // set and adds none.
    for (let i = 0; i < 2; i++) {
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY' } }));
    }
    // This type maps to no text, so it must leave the list at one toast.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_DETECTED' } }));
    await vi.waitFor(() => expect(created.map((toast) => toast.message)).toEqual([UPDATE_TEXTS.ready]));
  });

  it("registers nothing inside the device's web view, which has the files on the phone", async () => {
    (window as { androidBridge?: unknown }).androidBridge = {};
    await keepAppFiles(injector);
    expect(worker.register).not.toHaveBeenCalled();
  });
});
