import { Injectable, inject } from '@angular/core';
import type { ApiResponse, CodeName, TaskBranchInput, VisitInput } from '@fieldreport/contract';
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
  return {
    branchCode: null,
    teleAssignment: null,
    teleSuccess: null,
    teleNotActive: null,
    teleOrder: null,
    rltTake: null,
    rltPayment: null,
    rltOrder: null,
  };
}

/** A fresh visit form, its fifteen keys in their order on the wire. */
export function emptyVisitInput(): VisitInput {
  return {
    activity: null,
    problem01: null,
    problem02: null,
    problem03: null,
    problem04: null,
    problem05: null,
    problem06: null,
    problem07: null,
    solution01: null,
    solution02: null,
    solution03: null,
    solution04: null,
    solution05: null,
    solution06: null,
    solution07: null,
  };
}
