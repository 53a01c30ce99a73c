import type { Kysely } from 'kysely';
import type { CodeName } from '@fieldreport/contract';
import type { Database } from './schema.js';

export function createSalesRepository(db: Kysely<Database>) {
  return {
    /** The kiosk's active sales persons (MCE), by name; equal names by code, so the order is stable. */
    async activeOfKiosk(kioskCode: string): Promise<CodeName[]> {
      return db
        .selectFrom('sales_persons')
        .select(['code', 'name'])
        .where('kiosk_code', '=', kioskCode)
        .where('active', '=', 1)
        .orderBy('name')
        .orderBy('code')
        .execute();
    },
  };
}

export type SalesRepository = ReturnType<typeof createSalesRepository>;
