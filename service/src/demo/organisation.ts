/*
 * Holds a fixed organisation tree and two user accounts, and joins them into one object in the
 * shape `checkImportFile` accepts. The tree is nested tuples, which `demoImportFile` turns level
 * by level into objects with named keys before adding the users. Codes tie the parts together: a
 * user's kiosk or branch repeats a code of the tree, and `loadDemoWorksheets` takes its places
 * from the same function.
 */
import { ROLES } from '@fieldreport/contract/limits';

/**
 * Position alone gives each text its meaning: both are strings, so swapping code and name would
 * still compile.
 */
type Sales = [code: string, name: string];
type Kiosk = [code: string, name: string, sales: Sales[]];
type Branch = [code: string, name: string, kiosks: Kiosk[]];
type Region = [code: string, name: string, branches: Branch[]];

// prettier-ignore
const TREE: Region[] = [
  ['R01', 'Jawa Barat', [
    ['B011', 'Bandung', [
      ['K0111', 'Kios Dago', [['M01111', 'Asep Sunandar'], ['M01112', 'Euis Komariah'], ['M01113', 'Ujang Permana']]],
      ['K0112', 'Kios Buah Batu', [['M01121', 'Neng Yulianti'], ['M01122', 'Dadang Hermawan'], ['M01123', 'Cucu Suryani']]],
    ]],
    ['B012', 'Bogor', [
      ['K0121', 'Kios Pajajaran', [['M01211', 'Agus Setiawan'], ['M01212', 'Lilis Suryati'], ['M01213', 'Iwan Gunawan']]],
      ['K0122', 'Kios Cibinong', [['M01221', 'Yanti Rahayu'], ['M01222', 'Hendra Wijaya'], ['M01223', 'Tati Nurhayati']]],
    ]],
  ]],
  ['R02', 'Jawa Timur', [
    ['B021', 'Surabaya', [
      ['K0211', 'Kios Darmo', [['M02111', 'Bambang Susilo'], ['M02112', 'Sri Wahyuni'], ['M02113', 'Joko Prasetyo']]],
      ['K0212', 'Kios Rungkut', [['M02121', 'Endang Lestari'], ['M02122', 'Slamet Riyadi'], ['M02123', 'Dwi Purnamasari']]],
    ]],
    ['B022', 'Malang', [
      ['K0221', 'Kios Dinoyo', [['M02211', 'Heru Santoso'], ['M02212', 'Ratna Sari'], ['M02213', 'Budi Hartono']]],
      ['K0222', 'Kios Lawang', [['M02221', 'Wahyu Hidayat'], ['M02222', 'Kartini Susanti'], ['M02223', 'Teguh Raharjo']]],
    ]],
  ]],
];

export interface DemoUser {
  npk: string;
  name: string;
  roles: string[];
  /**
   * The import refuses a user with neither `kiosk` nor `branch`, so each entry needs one.
   */
  kiosk?: string;
  branch?: string;
  /**
   * For readers only: the import schema refuses unknown keys, so `demoImportFile` drops it.
   */
  description: string;
}

export const DEMO_USERS: DemoUser[] = [
  {
    npk: '10001',
    name: 'Rina Wati',
    roles: [ROLES.kioskStaff],
    kiosk: 'K0111',
    description: 'kiosk staff, Kios Dago (Bandung)',
  },
  {
    npk: '20001',
    name: 'Dedi Kurnia',
    roles: [ROLES.accountOfficer],
    branch: 'B011',
    description: 'account officer, branch Bandung',
  },
];

/** The demo organisation in the import format, with every demo user given the password. */
export function demoImportFile(password: string): unknown {
  // The tree's objects are built anew on each call, but each user's `roles` array is shared with
  // `DEMO_USERS`.
  return {
    regions: TREE.map(([code, name, branches]) => ({
      code,
      name,
      branches: branches.map(([bCode, bName, kiosks]) => ({
        code: bCode,
        name: bName,
        kiosks: kiosks.map(([kCode, kName, sales]) => ({
          code: kCode,
          name: kName,
          sales: sales.map(([sCode, sName]) => ({ code: sCode, name: sName })),
        })),
      })),
    })),
    users: DEMO_USERS.map(({ description: _description, ...user }) => ({ ...user, password })),
  };
}
