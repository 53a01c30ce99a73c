import { Injectable, inject } from '@angular/core';
import type { ApiResponse, RegionNode, ReportFilter, ReportPayload } from '@fieldreport/contract';
import type { Observable } from 'rxjs';

import { ApiClient } from '../api/api-client';

/** The report resource: the scope tree of the filter, and reports by filter. */
@Injectable({ providedIn: 'root' })
export class ReportProvider {
  private readonly api = inject(ApiClient);

  /** Every field of the filter travels, in this order; an empty one with an empty value. */
  fetchReport(filter: ReportFilter): Observable<ApiResponse<ReportPayload>> {
    return this.api.get<ReportPayload>('/report', {
      startDate: filter.startDate,
      endDate: filter.endDate,
      type: filter.type,
      region: filter.region,
      branch: filter.branch,
      kiosk: filter.kiosk,
    });
  }

  getNodes(): Observable<ApiResponse<RegionNode[]>> {
    return this.api.get<RegionNode[]>('/report/nodes');
  }
}
