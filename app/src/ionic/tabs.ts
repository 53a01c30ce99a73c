import { ChangeDetectionStrategy, Component, ElementRef, inject, output } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

export interface TabChange {
  tab: string;
}

/**
 * `<ion-tabs>` over `ion-tab` children, each holding its own `ion-nav`. The element selects the
 * first tab itself and reports each switch: `tabWillChange` and `tabDidChange` carry the name of
 * the tab, as Ionic's `ionTabsWillChange` and `ionTabsDidChange` do.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavTabsComponent {
  private readonly element = inject<ElementRef<HTMLIonTabsElement>>(ElementRef).nativeElement;

  readonly tabWillChange = output<TabChange>();
  readonly tabDidChange = output<TabChange>();

  constructor() {
    defineCustomElement();
    const forward = (name: string, to: { emit(change: TabChange): void }) =>
      this.element.addEventListener(name, (event) => {
        // Tabs nested deeper report their own switches; only this element's count.
        if (event.target === this.element) to.emit((event as CustomEvent<TabChange>).detail);
      });
    forward('ionTabsWillChange', this.tabWillChange);
    forward('ionTabsDidChange', this.tabDidChange);
  }

  select(tab: string): Promise<boolean> {
    return this.element.select(tab);
  }
}
