import { Component, inject, input } from '@angular/core';
import type { ReportPayload, ReportType } from '@fieldreport/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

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
