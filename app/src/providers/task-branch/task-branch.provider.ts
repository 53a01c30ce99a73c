import { Injectable, inject } from '@angular/core';
import type { ApiResponse, CodeName, TaskBranchInput, VisitInput } from '@fieldreport/contract';
import { TASK_BRANCH_FIELDS, VISIT_WIRE_KEYS, emptyFields } from '@fieldreport/contract/fields';
import type { Observable } from 'rxjs';

import { ApiClient } from '../api/api-client';

/**
 * The daily form as the screen holds it: `branchCode` has no value until `submit` sets it from the
 * signed-in user's branch just before sending.
 */
export type TaskBranchForm = Omit<TaskBranchInput, 'branchCode'> & { branchCode: string | null };

/** The branch worksheet's requests: the branches of the region, the daily report, the visit report. */
@Injectable({ providedIn: 'root' })
export class TaskBranchProvider {
  private readonly api = inject(ApiClient);

  getBranch(): Observable<ApiResponse<CodeName[]>> {
    return this.api.get<CodeName[]>('/taskBranch/branch');
  }

  submit(input: TaskBranchInput): Observable<ApiResponse<unknown>> {
    return this.api.post<unknown, TaskBranchInput>('/taskBranch', input);
  }

  submitVisit(input: VisitInput): Observable<ApiResponse<unknown>> {
    return this.api.post<unknown, VisitInput>('/visit', input);
  }
}

/** A fresh daily form: no branch yet, no count typed; every key present so it posts as JSON null. */
export function emptyTaskBranchInput(): TaskBranchForm {
  return { branchCode: null, ...emptyFields(TASK_BRANCH_FIELDS.map((f) => f.key)) };
}

/** A fresh visit form, its fifteen keys in their order on the wire. */
export function emptyVisitInput(): VisitInput {
  return emptyFields(VISIT_WIRE_KEYS);
}
