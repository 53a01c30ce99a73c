import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-report',
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class ReportPage {}
