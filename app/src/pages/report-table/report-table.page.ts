import { Component, inject, input } from '@angular/core';
import type { ReportPayload, ReportType } from '@fieldreport/contract';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';

/** The report as tables and charts, opened as a modal over the report filter. */
@Component({
  selector: 'page-report-table',
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Laporan</ion-title>
        <ion-buttons slot="end"><ion-button (click)="close()">Tutup</ion-button></ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
})
export class ReportTablePage {
  private readonly modalCtrl = inject(ModalController);

  readonly reportData = input<ReportPayload | null>(null);
  readonly reportType = input<ReportType | null>(null);
  readonly reportVisumType = input<string | null>(null);

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
