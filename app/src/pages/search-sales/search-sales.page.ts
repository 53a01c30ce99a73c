import { Component, inject, signal, type OnInit } from '@angular/core';
import type { CodeName } from '@fieldreport/contract';
import { ModalController } from '@ionic/angular';

import { ListPickerComponent } from '../../components/list-picker/list-picker.component';
import { DailyInputProvider } from '../../providers/daily-input/daily-input.provider';

/** The MCE picker: a modal over the kiosk's sales persons that returns the tapped entry whole. */
@Component({
  selector: 'page-search-sales',
  templateUrl: './search-sales.page.html',
  imports: [ListPickerComponent],
})
export class SearchSalesPage implements OnInit {
  private readonly dailyInputProvider = inject(DailyInputProvider);
  private readonly modalCtrl = inject(ModalController);

  /** The list as received; none until a "success" answer. */
  readonly initItems = signal<CodeName[] | null>(null);
  readonly isLoading = signal(true);

  ngOnInit(): void {
    this.setupItems();
  }

  setupItems(): void {
    this.dailyInputProvider.getSales().subscribe({
      next: (answer) => {
        this.isLoading.set(false);
        if (answer.status === 'success') this.initItems.set(answer.data ?? []);
      },
      // Not reported to the user: the spinner stays and cancel still closes the picker.
      error: (failure: unknown) => console.warn('MCE list failed', failure),
    });
  }

  itemClicked(entry: CodeName): void {
    void this.modalCtrl.dismiss(entry);
  }

  onCancel(): void {
    void this.modalCtrl.dismiss();
  }
}
