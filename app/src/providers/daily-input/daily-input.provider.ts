import { Injectable, inject } from '@angular/core';
import type { ApiResponse, CodeName, DailyInput, TaskSchedule } from '@fieldreport/contract';
import { DAILY_INPUT_FIELDS, emptyFields } from '@fieldreport/contract/fields';
import type { Observable } from 'rxjs';

import { ApiClient } from '../api/api-client';

/** The kiosk worksheet's requests: the kiosk's MCE list, the input schedule, and the submission. */
@Injectable({ providedIn: 'root' })
export class DailyInputProvider {
  private readonly api = inject(ApiClient);

  getSales(): Observable<ApiResponse<CodeName[]>> {
    return this.api.get<CodeName[]>('/sales');
  }

  getTaskPeriode(): Observable<ApiResponse<TaskSchedule>> {
    return this.api.get<TaskSchedule>('/tasks/periode');
  }

  submit(dailyInput: DailyInput): Observable<ApiResponse<unknown>> {
    return this.api.post<unknown, DailyInput>('/tasks', dailyInput);
  }
}

/** A fresh form: no MCE picked, no count typed; every key present so it posts as JSON null. */
export function emptyDailyInput(): DailyInput {
  return { sales: { code: null, name: null }, ...emptyFields(DAILY_INPUT_FIELDS.map((f) => f.key)) };
}
