/*
 * Tests the tabs page as a plain class object, without rendering its template. A hand-built host
 * element supplies the tabs and navs that the page looks up, and a real store with the auth
 * reducer supplies the user. The tests call tabWillChange and tabChanged themselves, in that order
 * where a first visit matters, because the first records that a tab is being opened and the second
 * uses it up.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { User } from '@fieldreport/contract';
import { provideStore } from '@ngrx/store';

import { UpdateUserAction } from '../../actions/auth.actions';
import { authReducer } from '../../reducers/auth.reducer';
import { StateStore } from '../../reducers/state-store';
import { dedi } from '../../testing/fixtures';
import { TabsPage } from './tabs.page';

const user = (roles: string[]): User => ({ ...dedi, roles });

function setup() {
  const host = document.createElement('div');
  // Only these two tabs get a nav. For the branch tab the page's lookup finds none, so there is no
  // top page to tell.
  host.innerHTML = ['home', 'report']
    .map((tab) => `<ion-tab tab="${tab}"><ion-nav></ion-nav></ion-tab>`)
    .join('');
  TestBed.configureTestingModule({
    providers: [provideStore({ user: authReducer }), { provide: ElementRef, useValue: new ElementRef(host) }],
  });
  // The constructor and field initializers call inject() and effect(), which need an injection
  // context when the class is created with new.
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  const store = TestBed.inject(StateStore);
  /** Publishes a user and lets the page react, as a change detection pass would. */
  const publish = (published: User | null) => {
    store.dispatch(UpdateUserAction(published));
    // Flushes effects, so the page's reaction to a missing role has run before the test continues.
    TestBed.tick();
  };
  return { page, publish, host };
}

/** Gives the nav of a tab an active page and records the events that page receives. */
function activePageOf(host: HTMLElement, tab: string): string[] {
  // Returned while still empty and filled later, so a test can keep the array and compare it after
  // several switches.
  const received: string[] = [];
  const element = document.createElement('div');
  for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave']) {
    element.addEventListener(name, () => received.push(name));
  }
  const nav = host.querySelector(`ion-tab[tab="${tab}"] > ion-nav`) as HTMLIonNavElement;
  // The page reads nothing but the element of the active view, hence the reduced object and the
  // cast.
  nav.getActive = () =>
    Promise.resolve({ element } as unknown as Awaited<ReturnType<HTMLIonNavElement['getActive']>>);
  return received;
}

describe('TabsPage', () => {
  // The role has to match exactly: a plural, a leading space or other capitals do not count, while
  // its position among other roles makes no difference.
  it.each<[string, User | null, boolean]>([
    ['no user', null, false],
    ['only accountOfficer', user(['accountOfficer']), true],
    ['accountOfficer among others', user(['kioskStaff', 'accountOfficer', 'auditor']), true],
    ['no roles', user([]), false],
    ['other roles', user(['kioskStaff', 'accountOfficers', ' accountOfficer']), false],
    ['another letter case', user(['AccountOfficer', 'ACCOUNTOFFICER']), false],
  ])('isAO() with %s is %s', (_case, published, expected) => {
    const { page, publish } = setup();
    publish(published);
    expect(page.isAO()).toBe(expected);
  });

  it('follows the slice both ways, selecting "Beranda" before the selected fourth tab goes', async () => {
    const { page, publish } = setup();
    const select = vi.fn();
    // With no template rendered there is no IonTabs to find, so the view query is replaced by a
    // function returning a fake.
    Object.defineProperty(page, 'tabs', { value: () => ({ select }) });

    publish(user(['accountOfficer']));
    await page.tabChanged({ tab: 'home' });
    // Publishing the role again must not move the user; the jump to home is for its loss.
    publish(user(['accountOfficer']));
    expect(select).not.toHaveBeenCalled();

    // Makes the branch tab the selected one, the condition under which losing the role has to
    // select another tab.
    await page.tabChanged({ tab: 'task-branch' });
    publish(null);
    expect(select).toHaveBeenCalledWith('home');
    expect(page.isAO()).toBe(false);
  });

  it('tells the pages on top of both tabs of a switch that they are about to be shown or hidden', async () => {
    const { page, host } = setup();
    const home = activePageOf(host, 'home');
    const report = activePageOf(host, 'report');

    const select = async (tab: string) => {
      page.tabWillChange({ tab });
      await page.tabChanged({ tab });
    };
    await select('home'); // the initial tab: its nav announces its root itself
    expect(home).toEqual([]);

    expect(page.opened().has('report')).toBe(false);
    // Home is told it is being hidden here, although only the report side is checked at once; that
    // pair is the first in home's list at the end.
    await select('report'); // opened now: its new nav announces its root itself
    expect(page.opened().has('report')).toBe(true);
    expect(report).toEqual([]);
    await select('report'); // tapping the selected tab again is no switch
    await select('home');
    await select('report');
    const shown = ['ionViewWillEnter', 'ionViewDidEnter'];
    const hidden = ['ionViewWillLeave', 'ionViewDidLeave'];
    // Report's silent first opening adds nothing; going back to home hides it and the last switch
    // shows it. Home is hidden, shown and hidden again over the same three switches.
    expect(report).toEqual([...hidden, ...shown]);
    expect(home).toEqual([...hidden, ...shown, ...hidden]);
  });

  it('opens the branch worksheet tab afresh after it went away with the role', async () => {
    const { page, publish } = setup();
    publish(user(['accountOfficer']));
    // Opening is recorded before the switch completes, so this call alone is enough to put the tab
    // in the set.
    page.tabWillChange({ tab: 'task-branch' });
    expect(page.opened().has('task-branch')).toBe(true);
    publish(user(['kioskStaff']));
    expect(page.opened().has('task-branch')).toBe(false);
  });

  // The columns after the name are whether the nav can go back, the expected pops, and the
  // expected calls handing the press on. Exactly one of the two happens per press.
  it.each([
    ['an article pushed on the shown tab is popped', true, 1, 0],
    ['at the root of the shown tab the press goes on to the app', false, 0, 1],
  ])('back button: %s', async (_case, canGoBack, pops, passedOn) => {
    const { page, host } = setup();
    const nav = host.querySelector('ion-tab[tab="report"] > ion-nav') as HTMLIonNavElement;
    nav.canGoBack = () => Promise.resolve(canGoBack);
    nav.pop = vi.fn(() => Promise.resolve(true));
    const next = vi.fn();
    // The switch below asks both navs for their active page: without tabWillChange it does not
    // count as a first visit, which would skip the entered tab.
    activePageOf(host, 'home');
    activePageOf(host, 'report');
    await page.tabChanged({ tab: 'home' });
    // Selects the tab whose nav is faked; with no tab announced, the back button would act on home
    // instead.
    await page.tabChanged({ tab: 'report' });

    await page.popSelectedTab(next);
    expect(nav.pop).toHaveBeenCalledTimes(pops);
    expect(next).toHaveBeenCalledTimes(passedOn);
  });
});
