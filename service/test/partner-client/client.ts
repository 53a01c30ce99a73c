// A partner's client of the reporting service: its types are generated from the served document
// (`openapi-typescript` writes ./api.d.ts), its calls made with `openapi-fetch`. Nothing here is
// typed by hand and nothing is cast; its test compiles it under strict TypeScript.
import createClient, { type Client, type Middleware } from 'openapi-fetch';
import type { paths } from './api.js';

/** A client for the API at `baseUrl` (e.g. https://reports.example/api), with the token once signed in. */
function reportingApi(baseUrl: string, watch: Middleware, token?: string): Client<paths> {
  const api = createClient<paths>({
    baseUrl,
    headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
  });
  api.use(watch);
  return api;
}

/** Signs in; a refusal (wrong password, too many attempts) fails with its message. */
async function signIn(baseUrl: string, watch: Middleware, email: string, password: string) {
  const { data, error } = await reportingApi(baseUrl, watch).POST('/auth/login', {
    body: { email, password },
  });
  if (data?.status !== 'success') throw new Error(data?.errors.message ?? error?.errors.message);
  return { token: data.data, api: reportingApi(baseUrl, watch, data.data) };
}

/**
 * Calls every operation of the API, the refusals among them, as a kiosk user and as an account
 * officer, and answers what each call gave.
 */
export async function callEveryOperation(
  baseUrl: string,
  watch: Middleware,
  kioskUser: string,
  accountOfficer: string,
  password: string,
) {
  const anonymous = reportingApi(baseUrl, watch);

  const health = await anonymous.GET('/health');
  const wrongPassword = await anonymous.POST('/auth/login', {
    body: { email: kioskUser, password: `${password}-salah` },
  });
  // Only JSON is taken: another content type is refused with HTTP 415, still in the envelope.
  const notJson = await anonymous.POST('/auth/login', {
    body: { email: kioskUser, password },
    bodySerializer: (body) => `email=${body.email ?? ''}`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  const withoutSession = await anonymous.GET('/auth/user');

  const kiosk = await signIn(baseUrl, watch, kioskUser, password);
  const profile = await kiosk.api.GET('/auth/user');
  const feed = await kiosk.api.GET('/news');
  const firstId = feed.data?.status === 'success' ? feed.data.data[0]?.id : undefined;
  const article = await kiosk.api.GET('/news/{id}', { params: { path: { id: firstId ?? 1 } } });
  const unknownArticle = await kiosk.api.GET('/news/{id}', { params: { path: { id: 2_000_000_000 } } });
  const sales = await kiosk.api.GET('/sales');
  const schedule = await kiosk.api.GET('/tasks/periode');
  const mce = sales.data?.status === 'success' ? sales.data.data[0] : undefined;
  const worksheet = await kiosk.api.POST('/tasks', {
    body: {
      sales: { code: mce?.code ?? null, name: mce?.name ?? null },
      taskRo: 12,
      taskNonRo: '3',
      custRo: null,
      custNonRo: null,
      bastkRo: 4,
      bastkNonRo: '',
    },
  });
  const branchesOfKiosk = await kiosk.api.GET('/taskBranch/branch');
  const nodes = await kiosk.api.GET('/report/nodes');
  const report = await kiosk.api.GET('/report', {
    params: { query: { startDate: '2025-03-01', endDate: '2025-03-31', type: 'all' } },
  });
  const reversedReport = await kiosk.api.GET('/report', {
    params: { query: { startDate: '2025-03-31', endDate: '2025-03-01', type: 'visum', region: '' } },
  });
  await kiosk.api.POST('/auth/post', { body: { token: kiosk.token } });
  const afterSignOut = await kiosk.api.GET('/auth/user');

  const officer = await signIn(baseUrl, watch, accountOfficer, password);
  const branches = await officer.api.GET('/taskBranch/branch');
  const branchCode = branches.data?.status === 'success' ? (branches.data.data[0]?.code ?? '') : '';
  // Counts are numbers or texts of digits; null or an empty text leave the day's count as it was.
  const branchCounts = { teleAssignment: 30, teleSuccess: '12', teleNotActive: null, teleOrder: 2 };
  const rltCounts = { rltTake: 1, rltPayment: '', rltOrder: 0 };
  const branchWorksheet = await officer.api.POST('/taskBranch', {
    body: { branchCode, ...branchCounts, ...rltCounts },
  });
  const otherBranch = await officer.api.POST('/taskBranch', {
    body: { branchCode: 'B999', ...branchCounts, ...rltCounts },
  });
  const visit = {
    problem01: 'Stok brosur habis',
    problem02: null,
    problem03: null,
    problem04: null,
    problem05: null,
    problem06: null,
    problem07: null,
    solution01: 'Cetak ulang',
    solution02: null,
    solution03: null,
    solution04: null,
    solution05: null,
    solution06: null,
    solution07: null,
  };
  const visitReport = await officer.api.POST('/visit', {
    body: { activity: 'Kunjungan ke cabang', ...visit },
  });
  const blankVisit = await officer.api.POST('/visit', { body: { activity: ' ', ...visit } });
  const salesOfOfficer = await officer.api.GET('/sales');
  const signOut = await anonymous.POST('/auth/post', { body: { token: officer.token } });

  // What a screen would show of each answer: the record it reads, or the refusal's message.
  return {
    health: health.data?.status === 'success' ? health.data.data.database : health.error?.errors.message,
    wrongPassword: wrongPassword.data?.status === 'error' ? wrongPassword.data.errors.message : 'accepted',
    notJson: { status: notJson.response.status, message: notJson.error?.errors.message },
    withoutSession: withoutSession.data?.status === 'error' ? withoutSession.data.errors : 'accepted',
    profile:
      profile.data?.status === 'success' ? profile.data.data.kiosk?.name : profile.data?.errors.message,
    feed: feed.data?.status === 'success' ? feed.data.data.map((item) => item.title) : [],
    article: article.data?.status === 'success' ? article.data.data.content : article.data?.errors.message,
    unknownArticle: unknownArticle.data?.status === 'error' ? unknownArticle.data.errors.message : 'found',
    sales: sales.data?.status === 'success' ? sales.data.data.map((person) => person.code) : [],
    schedule: schedule.data?.status === 'success' ? schedule.data.data.periode.morning : undefined,
    // An operation without data answers `data` null; the status says it was taken.
    worksheet: worksheet.data?.status === 'success' ? 'accepted' : worksheet.data?.errors.message,
    branchesOfKiosk:
      branchesOfKiosk.data?.status === 'error' ? branchesOfKiosk.data.errors.message : 'answered',
    regions: nodes.data?.status === 'success' ? nodes.data.data.map((region) => region.code) : [],
    reportVisumRows:
      report.data?.status === 'success' && !Array.isArray(report.data.data)
        ? report.data.data.visum?.map((row) => row.sales.code)
        : undefined,
    reversedReport: reversedReport.data?.status === 'error' ? reversedReport.data.errors.message : 'answered',
    afterSignOut: afterSignOut.data?.status === 'error' ? afterSignOut.data.errors.code : 'answered',
    branches: branches.data?.status === 'success' ? branches.data.data : [],
    branchWorksheet:
      branchWorksheet.data?.status === 'success' ? 'accepted' : branchWorksheet.data?.errors.message,
    otherBranch: otherBranch.data?.status === 'error' ? otherBranch.data.errors.message : 'accepted',
    visitReport: visitReport.data?.status === 'success' ? 'accepted' : visitReport.data?.errors.message,
    blankVisit: blankVisit.data?.status === 'error' ? blankVisit.data.errors.message : 'accepted',
    salesOfOfficer: salesOfOfficer.data?.status === 'error' ? salesOfOfficer.data.errors.message : 'answered',
    signOut: signOut.data?.status,
  };
}

/** What the generated types do not let a partner write; each line must fail to compile. */
export function refusedByTheTypes(api: Client<paths>) {
  // @ts-expect-error the article id is a number
  void api.GET('/news/{id}', { params: { path: { id: '12' } } });
  const march = { startDate: '2025-03-01', endDate: '2025-03-31' };
  // @ts-expect-error the report type is one of four
  void api.GET('/report', { params: { query: { ...march, type: 'VISUM' } } });
  // @ts-expect-error the report's range and type are required
  void api.GET('/report', { params: { query: { region: 'R1' } } });
  return async () => {
    const { data } = await api.GET('/auth/user');
    // @ts-expect-error `data` is there only once `status` says success
    return data?.data.name;
  };
}
