// The same partner's client made with orval instead: ./orval-api.ts is orval's fetch client,
// generated from the served document with the service's address as its base, and called as it is.
// Nothing here is typed by hand and nothing is cast; its test compiles it under strict TypeScript.
import {
  fetchReport,
  getBranch,
  getDetail,
  getHealth,
  getNews,
  getNodes,
  getSales,
  getTaskPeriode,
  getUser,
  login,
  logout,
  submit,
  submitTaskBranch,
  submitVisit,
} from './orval-api.js';

const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** Signs in; a refusal (wrong password, too many attempts) fails with its message. */
async function signIn(email: string, password: string) {
  const { data } = await login({ email, password });
  if (data.status !== 'success') throw new Error(data.errors.message);
  return { token: data.data, as: bearer(data.data) };
}

/**
 * Calls every operation of the API, the refusals among them, as a kiosk user and as an account
 * officer, and answers what each call gave.
 */
export async function callEveryOperation(kioskUser: string, accountOfficer: string, password: string) {
  const health = await getHealth();
  const wrongPassword = await login({ email: kioskUser, password: `${password}-salah` });
  // Only JSON is taken: another content type is refused with HTTP 415, still in the envelope.
  const notJson = await login(
    { email: kioskUser, password },
    { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
  );
  const withoutSession = await getUser();

  const kiosk = await signIn(kioskUser, password);
  const profile = await getUser(kiosk.as);
  const feed = await getNews(kiosk.as);
  const firstId = feed.data.status === 'success' ? feed.data.data[0]?.id : undefined;
  const article = await getDetail(firstId ?? 1, kiosk.as);
  const unknownArticle = await getDetail(2_000_000_000, kiosk.as);
  const sales = await getSales(kiosk.as);
  const schedule = await getTaskPeriode(kiosk.as);
  const mce = sales.data.status === 'success' ? sales.data.data[0] : undefined;
  const worksheet = await submit(
    {
      sales: { code: mce?.code ?? null, name: mce?.name ?? null },
      taskRo: 12,
      taskNonRo: '3',
      custRo: null,
      custNonRo: null,
      bastkRo: 4,
      bastkNonRo: '',
    },
    kiosk.as,
  );
  const branchesOfKiosk = await getBranch(kiosk.as);
  const nodes = await getNodes(kiosk.as);
  const report = await fetchReport({ startDate: '2025-03-01', endDate: '2025-03-31', type: 'all' }, kiosk.as);
  const reversedReport = await fetchReport(
    { startDate: '2025-03-31', endDate: '2025-03-01', type: 'visum', region: '' },
    kiosk.as,
  );
  await logout({ token: kiosk.token }, kiosk.as);
  const afterSignOut = await getUser(kiosk.as);

  const officer = await signIn(accountOfficer, password);
  const branches = await getBranch(officer.as);
  const branchCode = branches.data.status === 'success' ? (branches.data.data[0]?.code ?? '') : '';
  // Counts are numbers or texts of digits; null or an empty text leave the day's count as it was.
  const branchCounts = { teleAssignment: 30, teleSuccess: '12', teleNotActive: null, teleOrder: 2 };
  const rltCounts = { rltTake: 1, rltPayment: '', rltOrder: 0 };
  const branchWorksheet = await submitTaskBranch({ branchCode, ...branchCounts, ...rltCounts }, officer.as);
  const otherBranch = await submitTaskBranch(
    { branchCode: 'B999', ...branchCounts, ...rltCounts },
    officer.as,
  );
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
  const visitReport = await submitVisit({ activity: 'Kunjungan ke cabang', ...visit }, officer.as);
  const blankVisit = await submitVisit({ activity: ' ', ...visit }, officer.as);
  const salesOfOfficer = await getSales(officer.as);
  const signOut = await logout({ token: officer.token });

  // What a screen would show of each answer: the record it reads, or the refusal's message.
  return {
    health: health.data.status === 'success' ? health.data.data.database : health.data.errors.message,
    wrongPassword: wrongPassword.data.status === 'error' ? wrongPassword.data.errors.message : 'accepted',
    notJson: {
      status: notJson.status,
      message: notJson.data.status === 'error' ? notJson.data.errors.message : undefined,
    },
    withoutSession: withoutSession.data.status === 'error' ? withoutSession.data.errors : 'accepted',
    profile: profile.data.status === 'success' ? profile.data.data.kiosk?.name : profile.data.errors.message,
    feed: feed.data.status === 'success' ? feed.data.data.map((item) => item.title) : [],
    article: article.data.status === 'success' ? article.data.data.content : article.data.errors.message,
    unknownArticle: unknownArticle.data.status === 'error' ? unknownArticle.data.errors.message : 'found',
    sales: sales.data.status === 'success' ? sales.data.data.map((person) => person.code) : [],
    schedule: schedule.data.status === 'success' ? schedule.data.data.periode.morning : undefined,
    // An operation without data answers `data` null; the status says it was taken.
    worksheet: worksheet.data.status === 'success' ? 'accepted' : worksheet.data.errors.message,
    branchesOfKiosk:
      branchesOfKiosk.data.status === 'error' ? branchesOfKiosk.data.errors.message : 'answered',
    regions: nodes.data.status === 'success' ? nodes.data.data.map((region) => region.code) : [],
    reportVisumRows:
      report.data.status === 'success' && !Array.isArray(report.data.data)
        ? report.data.data.visum.map((row) => row.sales.code)
        : undefined,
    reversedReport: reversedReport.data.status === 'error' ? reversedReport.data.errors.message : 'answered',
    afterSignOut: afterSignOut.data.status === 'error' ? afterSignOut.data.errors.code : 'answered',
    branches: branches.data.status === 'success' ? branches.data.data : [],
    branchWorksheet:
      branchWorksheet.data.status === 'success' ? 'accepted' : branchWorksheet.data.errors.message,
    otherBranch: otherBranch.data.status === 'error' ? otherBranch.data.errors.message : 'accepted',
    visitReport: visitReport.data.status === 'success' ? 'accepted' : visitReport.data.errors.message,
    blankVisit: blankVisit.data.status === 'error' ? blankVisit.data.errors.message : 'accepted',
    salesOfOfficer: salesOfOfficer.data.status === 'error' ? salesOfOfficer.data.errors.message : 'answered',
    signOut: signOut.data.status,
  };
}
