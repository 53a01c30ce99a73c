import { Directive, ElementRef, Input, inject } from '@angular/core';

import { labelText, type ReportLine } from './report-sections';

/**
 * Fills a table row with the cells of a report line: the id (when the table has one), the name,
 * then the columns' values. The cells are made directly rather than by a template loop per cell:
 * a report of thousands of rows has its table on screen sooner.
 */
@Directive({ selector: 'tr[reportCells]' })
export class ReportCellsDirective {
  private readonly row = inject<ElementRef<HTMLTableRowElement>>(ElementRef).nativeElement;

  @Input({ required: true }) set reportCells(line: ReportLine<unknown>) {
    const cells = 'id' in line ? [cell(line.id, 'centred')] : [];
    cells.push(cell(line.name, 'name'));
    for (const value of line.values) cells.push(cell(value, 'centred'));
    this.row.replaceChildren(...cells);
  }
}

/** A cell showing the value as text, never as markup. */
function cell(value: unknown, className: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.className = className;
  td.textContent = labelText(value);
  return td;
}
