import { DatePipe } from '@angular/common';
import { Component, ViewEncapsulation, inject, input, signal, type OnInit } from '@angular/core';
import type { NewsItem } from '@fieldreport/contract';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { environment } from '../../environments/environment';
import { ExternalLink, linkTarget } from '../../platform/external-link';
import { NewsProvider, newsDatePattern } from '../../providers/news/news.provider';
import { SafePipe } from '../../providers/safe-html/safe-html.pipe';

@Component({
  selector: 'page-home-detail',
  templateUrl: './home-detail.page.html',
  styleUrl: './home-detail.page.scss',
  // The article body is inserted as markup, which scoped styles cannot reach.
  encapsulation: ViewEncapsulation.None,
  imports: [
    DatePipe,
    SafePipe,
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
})
export class HomeDetailPage implements OnInit {
  private readonly newsProvider = inject(NewsProvider);
  private readonly externalLink = inject(ExternalLink);

  /** Navigation parameter: the article to show. */
  readonly id = input<NewsItem['id'] | string>();

  readonly datePattern = newsDatePattern();
  readonly isLoading = signal(true);
  readonly news = signal<NewsItem | null>(null);

  ngOnInit(): void {
    const id = this.id();
    if (id === undefined) return;
    this.newsProvider.getDetail(id).subscribe({
      next: (answer) => {
        if (answer.status !== 'success' || !answer.data) return;
        this.news.set(answer.data);
        this.isLoading.set(false);
      },
      error: (failure: unknown) => console.warn('News article failed', failure),
    });
  }

  /** Links in an article open outside the app; followed inside, they would replace the app itself. */
  openLink(event: MouseEvent): void {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    event.preventDefault();
    const url = linkTarget(link.getAttribute('href'), serviceOrigin());
    if (url) this.externalLink.open(url).catch((error: unknown) => console.warn('Opening a link', error));
  }
}

/** Where the service lives: the web build's relative address resolves against the app's own. */
function serviceOrigin(): string {
  return new URL(environment.apiBaseUrl, document.baseURI).origin;
}
