import {
  Component,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import {
  IonIcon,
  IonLabel,
  IonNav,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  Platform,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { bookmark, clipboard, document as documentIcon, home } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { selectIsAccountOfficer, selectUser } from '../../reducers/auth.selectors';
import { StateStore } from '../../reducers/state-store';
import { DailyInputPage } from '../daily-input/daily-input.page';
import { HomePage } from '../home/home.page';
import { ReportPage } from '../report/report.page';
import { TaskBranchPage } from '../task-branch/task-branch.page';

export const HOME_TAB = 'home';
export const TASK_BRANCH_TAB = 'task-branch';

/**
 * Ionic's stack navigation leaves the hardware back button alone, so a page pushed inside a tab (an
 * article) is popped here; above the app's exit question (0), below the menu (99) and overlays (100).
 */
export const POP_PAGE_PRIORITY = 10;

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
})
export class TabsPage implements OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly store = inject(StateStore);
  private readonly tabs = viewChild(IonTabs);

  readonly homeRoot = HomePage;
  readonly reportRoot = ReportPage;
  readonly dailyInputRoot = DailyInputPage;
  readonly taskBranchRoot = TaskBranchPage;

  readonly user = this.store.selectSignal(selectUser);
  readonly isAO = this.store.selectSignal(selectIsAccountOfficer);

  /**
   * Tabs whose screens exist. A tab's nav (and so its root page) is created when the tab is first
   * selected: a hidden root would otherwise be told it is about to be shown, and load its data,
   * while the user looks at another tab.
   */
  readonly opened = signal<ReadonlySet<string>>(new Set([HOME_TAB]));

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
  }

  ngOnDestroy(): void {
    this.backButton.unsubscribe();
  }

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
    if (this.opened().has(TASK_BRANCH_TAB)) {
      this.opened.update((tabs) => new Set([...tabs].filter((tab) => tab !== TASK_BRANCH_TAB)));
    }
  }

  tabWillChange(event: { tab: string }): void {
    if (this.opened().has(event.tab)) return;
    this.openingTab = event.tab;
    this.opened.update((tabs) => new Set(tabs).add(event.tab));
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
