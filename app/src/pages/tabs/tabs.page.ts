import { NgTemplateOutlet } from '@angular/common';
import {
  Component,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type OnDestroy,
  type Type,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { bookmark, clipboard, document as documentIcon, home } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { NavTabsComponent } from '../../ionic/tabs';
import { keptOnDevice } from '../../platform/key-value-store';
import { AuthProvider } from '../../providers/auth/auth.provider';
import { FeedbackService } from '../../providers/feedback/feedback.service';
import { TEXTS } from '../../providers/feedback/texts';
import { selectIsAccountOfficer, selectUser } from '../../reducers/auth.selectors';
import { StateStore } from '../../reducers/state-store';
import { HomePage } from '../home/home.page';

export const HOME_TAB = 'home';
export const REPORT_TAB = 'report';
export const DAILY_INPUT_TAB = 'daily-input';
export const TASK_BRANCH_TAB = 'task-branch';

/**
 * Ionic's stack navigation leaves the hardware back button alone, so a page pushed inside a tab (an
 * article) is popped here; above the app's exit question (0), below the menu (99) and overlays (100).
 */
export const POP_PAGE_PRIORITY = 10;

/** How long the notice that the browser keeps nothing stays up: it is shown once, and it matters. */
export const NOTHING_KEPT_TOAST_MS = 6000;
/** Said once per visit, however often the user signs in. */
let nothingKeptSaid = false;

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  // Every screen that opens a modal or a popover is inside the tabs; provided here, their code is not
  // part of the login screen's download.
  providers: [ModalController, PopoverController],
  imports: [NgTemplateOutlet, NavTabsComponent, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly store = inject(StateStore);
  private readonly auth = inject(AuthProvider);
  private readonly feedback = inject(FeedbackService);
  private readonly tabs = viewChild(NavTabsComponent);

  /**
   * The root screens of the tabs. The first is shown at once; each other one is loaded when its tab
   * is first chosen, so the sign-in downloads only what "Beranda" needs.
   */
  readonly homeRoot = HomePage;
  readonly reportRoot = signal<Type<unknown> | undefined>(undefined);
  readonly dailyInputRoot = signal<Type<unknown> | undefined>(undefined);
  readonly taskBranchRoot = signal<Type<unknown> | undefined>(undefined);

  readonly user = this.store.selectSignal(selectUser);
  readonly isAO = this.store.selectSignal(selectIsAccountOfficer);

  /**
   * Tabs whose screens exist. A tab's nav (and so its root page) is created when the tab is first
   * selected: a hidden root would otherwise be told it is about to be shown, and load its data,
   * while the user looks at another tab.
   */
  readonly opened = signal<ReadonlySet<string>>(new Set([HOME_TAB]));
  /** Tabs whose screen's code could not be fetched (no connection): they show a notice instead. */
  readonly unloaded = signal<ReadonlySet<string>>(new Set());
  readonly texts = TEXTS;

  /** Known from `ionTabsDidChange` (IonTabs cannot be asked before its view exists); none until then. */
  private selectedTab?: string;
  /** A tab being opened for the first time: its new nav announces its root by itself. */
  private openingTab?: string;
  private readonly backButton: Subscription;

  constructor() {
    addIcons({ home, clipboard, bookmark, document: documentIcon });
    effect(() => {
      if (!this.isAO()) untracked(() => this.branchTabGone());
    });
    this.backButton = inject(Platform).backButton.subscribeWithPriority(POP_PAGE_PRIORITY, (next) =>
      this.popSelectedTab(next),
    );
    // Tapping the shown tab again fires no tab change: its screen's code is fetched again here.
    this.host.nativeElement.addEventListener('ionTabButtonClick', (event) => {
      const { tab } = (event as CustomEvent<{ tab: string }>).detail;
      if (tab === this.selectedTab && this.unloaded().has(tab)) this.tabWillChange({ tab });
    });
    window.addEventListener('storage', this.storageChanged);
    if (!keptOnDevice() && !nothingKeptSaid) {
      nothingKeptSaid = true;
      void this.feedback.toast(TEXTS.nothingKept, NOTHING_KEPT_TOAST_MS).catch(() => undefined);
    }
  }

  ngOnDestroy(): void {
    this.backButton.unsubscribe();
    window.removeEventListener('storage', this.storageChanged);
  }

  /**
   * Another tab of this browser wrote the stored entries. Once its sign-in (or sign-out) has
   * replaced the token this tab signed in with, this tab's session ends at once, before it can show
   * or send anything more as a user who is no longer the device's.
   */
  private readonly storageChanged = (event: StorageEvent): void => {
    if (event.key !== null && event.key !== 'token') return;
    this.auth.requestToken().catch(() => undefined);
  };

  /** Returns from a page pushed inside the shown tab; at a tab's root the press goes on to the app. */
  async popSelectedTab(next: () => void): Promise<void> {
    const nav = this.navOf(this.selectedTab ?? HOME_TAB);
    if (nav && (await nav.canGoBack())) {
      await nav.pop();
    } else {
      next();
    }
  }

  /** The role went (or never came): the branch tab is not shown, and opens afresh if it comes back. */
  private branchTabGone(): void {
    // Taking the selected tab away would leave an empty screen.
    if (this.selectedTab === TASK_BRANCH_TAB) void this.tabs()?.select(HOME_TAB);
    if (this.opened().has(TASK_BRANCH_TAB)) this.opened.update((tabs) => without(tabs, TASK_BRANCH_TAB));
  }

  tabWillChange(event: { tab: string }): void {
    if (this.opened().has(event.tab)) return;
    this.openingTab = event.tab;
    this.opened.update((tabs) => new Set(tabs).add(event.tab));
    this.loadRoot(event.tab).then(
      () => this.unloaded.update((tabs) => without(tabs, event.tab)),
      (error: unknown) => {
        console.warn(`Tab ${event.tab} did not load`, error);
        // Offline, say: the tab says so, and the next tap on it tries again.
        this.opened.update((tabs) => without(tabs, event.tab));
        this.unloaded.update((tabs) => new Set(tabs).add(event.tab));
      },
    );
  }

  private async loadRoot(tab: string): Promise<void> {
    if (tab === REPORT_TAB && !this.reportRoot()) {
      this.reportRoot.set((await import('../report/report.page')).ReportPage);
    } else if (tab === DAILY_INPUT_TAB && !this.dailyInputRoot()) {
      this.dailyInputRoot.set((await import('../daily-input/daily-input.page')).DailyInputPage);
    } else if (tab === TASK_BRANCH_TAB && !this.taskBranchRoot()) {
      this.taskBranchRoot.set((await import('../task-branch/task-branch.page')).TaskBranchPage);
    }
  }

  /**
   * Ionic fires no page events on a tab switch, so the pages on top of the two tabs (their roots,
   * unless something was pushed there) are told here that one is about to be shown and the other
   * hidden, in the order a push or a pop would tell them.
   */
  async tabChanged(event: { tab: string }): Promise<void> {
    const previous = this.selectedTab;
    this.selectedTab = event.tab;
    // The first announcement is the initial tab, whose nav shows its root with the events already.
    if (previous === undefined || previous === event.tab) return;
    const firstVisit = this.openingTab === event.tab;
    this.openingTab = undefined;
    const [leaving, entering] = await Promise.all([
      this.topPageOf(previous),
      firstVisit ? undefined : this.topPageOf(event.tab),
    ]);
    const tell = (page: HTMLElement | undefined, name: string) =>
      page?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
    tell(leaving, 'ionViewWillLeave');
    tell(entering, 'ionViewWillEnter');
    tell(leaving, 'ionViewDidLeave');
    tell(entering, 'ionViewDidEnter');
  }

  private async topPageOf(tab: string): Promise<HTMLElement | undefined> {
    return (await this.navOf(tab)?.getActive())?.element;
  }

  private navOf(tab: string): HTMLIonNavElement | null {
    return this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${tab}"] > ion-nav`);
  }
}

const without = (tabs: ReadonlySet<string>, tab: string): ReadonlySet<string> =>
  new Set([...tabs].filter((t) => t !== tab));
