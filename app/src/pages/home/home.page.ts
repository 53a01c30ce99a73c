/*
 * Shows the home screen's news list and a looping banner slider. The news request starts in
 * `ngOnInit` and fills the signals when its answer comes. The slider is built separately, once the
 * view exists and its code has been loaded, so the hooks for showing, hiding and destroying the
 * page may run before there is one. `swiper` and `destroyed` are what they share with that loading
 * step.
 */
import { DatePipe } from '@angular/common';
import {
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import type { NewsItem } from '@fieldreport/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import type { Swiper } from 'swiper';

import { TabHeaderComponent } from '../../components/tab-header/tab-header.component';
import { environment } from '../../environments/environment';
import { ScreenCode } from '../../providers/feedback/screen-code';
import { NewsProvider, newsDatePattern } from '../../providers/news/news.provider';

export const BANNER_DELAY_MS = 3000;

@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [TabHeaderComponent, DatePipe, IonButton, IonContent, IonItem, IonList, IonListHeader, IonSpinner],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy, ViewWillLeave, ViewDidEnter {
  private readonly newsProvider = inject(NewsProvider);
  private readonly nav = inject(IonNav);
  private readonly screens = inject(ScreenCode);

  private readonly banner = viewChild.required<ElementRef<HTMLElement>>('banner');

  readonly bannerUrls = environment.homeBannerUrls;
  readonly datePattern = newsDatePattern();
  readonly isLoading = signal(true);
  readonly news = signal<NewsItem[]>([]);

  /**
   * Undefined until `startBanner` has its code, hence the `?.` and the guard wherever it is used.
   */
  private swiper?: Swiper;
  private destroyed = false;

  ngOnInit(): void {
    this.newsProvider.getNews().subscribe({
      next: (answer) => {
        this.isLoading.set(false);
        // A success without data gives an empty list; a refusal also ends the spinner but leaves
        // the list as it was.
        if (answer.status === 'success') this.news.set(answer.data ?? []);
      },
      // A transport failure is left as it is: the spinner stays.
      error: (failure: unknown) => console.warn('News feed failed', failure),
    });
  }

  ngAfterViewInit(): void {
    this.startBanner().catch((error: unknown) => console.warn('Banner slides', error));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy();
  }

  /** A hidden slider never finishes its slide's movement, which would stop it for good. */
  ionViewWillLeave(): void {
    this.swiper?.autoplay.stop();
  }

  ionViewDidEnter(): void {
    // On a first showing the slider may still be loading; it then starts by itself through its
    // `autoplay` option.
    const swiper = this.swiper;
    if (!swiper || swiper.destroyed) return;
    // Measures again, then jumps to the current slide with speed 0 and no callbacks, so a movement
    // cut short by leaving is settled before autoplay resumes. `realIndex` is used because
    // `slideToLoop` counts the slides without the loop's shifting.
    swiper.update();
    swiper.slideToLoop(swiper.realIndex, 0, false);
    swiper.autoplay.start();
  }

  async homedetail(id: NewsItem['id']): Promise<void> {
    const code = await this.screens.load(() => import('../home-detail/home-detail.page'));
    // `id` reaches the detail page as its `id` input. Without the loaded code there is nothing to
    // push and the user stays here.
    if (code) await this.nav.push(code.HomeDetailPage, { id });
  }

  /** The slider is loaded on first use, to keep it out of the app's first download. */
  private async startBanner(): Promise<void> {
    const [{ Swiper }, { Autoplay }] = await Promise.all([import('swiper'), import('swiper/modules')]);
    // The page may be destroyed while the imports are pending; a slider made then would outlive
    // `ngOnDestroy`, which has already run.
    if (this.destroyed) return;
    this.swiper = new Swiper(this.banner().nativeElement, {
      modules: [Autoplay],
      loop: true,
      autoplay: { delay: BANNER_DELAY_MS, disableOnInteraction: false },
    });
  }
}
