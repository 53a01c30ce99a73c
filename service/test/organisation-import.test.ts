/*
 * Runs `checkImportFile` over small in-memory import files and compares what it throws or returns.
 * The shared constants nest into one valid organisation and one valid user, and the helpers
 * replace single fields of them, so a refused case usually carries just the fault it is named
 * after. A table of faulty files pins the full message of each refusal, including the path to the
 * faulty entry. The last test takes the other route and pins the cleaned-up result of files that
 * are accepted.
 */
import { describe, expect, it } from 'vitest';
import { checkImportFile } from '../src/domain/organisation-import.js';

const sales = { code: 'M1', name: 'Asep' };
const kiosk = { code: 'K1', name: 'Kios Dago', sales: [sales] };
const branch = { code: 'B1', name: 'Bandung', kiosks: [kiosk] };
const region = { code: 'R1', name: 'Jawa Barat', branches: [branch] };
/**
 * Valid as it stands: the password's 12 characters lie within the limits of 8 and 256 that the
 * cases below overstep, and `kiosk` gives the user a place.
 */
const user = { npk: '30001', name: 'Komang', password: 'kata-sandi-1', roles: ['kioskStaff'], kiosk: 'K1' };
/**
 * The given fields are spread last and so win over the valid ones; `{ code: 5 }` yields a region
 * that still has its name and branches.
 */
const withRegion = (fields: object) => ({ regions: [{ ...region, ...fields }] });
/**
 * Rebuilds each level by spreading instead of changing the shared constants, so one case cannot
 * leak into the next. The changed person ends up at `regions[0].branches[0].kiosks[0].sales[0]`.
 */
const withSales = (fields: object) =>
  withRegion({ branches: [{ ...branch, kiosks: [{ ...kiosk, sales: [{ ...sales, ...fields }] }] }] });
const withUser = (fields: object) => ({ users: [{ ...user, ...fields }] });
/**
 * How messages name a user whose NPK could be read. The cases where the NPK itself is missing or
 * malformed expect the bare `users[0]` instead.
 */
const USER = 'users[0] (npk "30001")';

describe('the check of an import file', () => {
  // The file is typed `unknown` because many cases break its shape on purpose. Length cases sit
  // one past the limit, such as 65 characters for a code that may have 64. The duplicate cases
  // show how far uniqueness reaches: M1 clashes although it stands in two different kiosks, and "
  // 30001 " clashes with "30001" because the NPK is compared trimmed.
  it.each<[string, unknown, string]>([
    ['a file that is no object', [], 'file: must be an object'],
    ['an unknown key of the file', { region: [] }, 'file: unknown key "region" (allowed: regions, users)'],
    ['regions that are no list', { regions: {} }, 'regions: must be a list'],
    ['a region that is no object', { regions: [5] }, 'regions[0]: must be an object'],
    [
      'an unknown key of a region',
      withRegion({ x: 1 }),
      'regions[0]: unknown key "x" (allowed: code, name, branches)',
    ],
    ['a region without code', { regions: [{ name: 'x' }] }, 'regions[0].code: must be a non-empty text'],
    ['a code of spaces', withRegion({ code: '  ' }), 'regions[0].code: must be a non-empty text'],
    ['a code that is a number', withRegion({ code: 5 }), 'regions[0].code: must be a non-empty text'],
    ['a code too long', withRegion({ code: 'R'.repeat(65) }), 'regions[0].code: longer than 64 characters'],
    ['a name too long', withRegion({ name: 'n'.repeat(201) }), 'regions[0].name: longer than 200 characters'],
    ['a tab in a name', withRegion({ name: 'Jawa\tBarat' }), 'regions[0].name: holds a control character'],
    ['branches that are no list', withRegion({ branches: 'B1' }), 'regions[0].branches: must be a list'],
    [
      'an activity flag that is a text',
      withSales({ active: 'yes' }),
      'regions[0].branches[0].kiosks[0].sales[0].active: must be true or false',
    ],
    [
      'a region code twice',
      { regions: [region, { ...region, branches: [] }] },
      'regions[1]: duplicate region code "R1" (also at regions[0])',
    ],
    [
      'a sales person code twice',
      withRegion({ branches: [{ ...branch, kiosks: [kiosk, { ...kiosk, code: 'K2' }] }] }),
      'regions[0].branches[0].kiosks[1].sales[0]: duplicate sales person code "M1" (also at regions[0].branches[0].kiosks[0].sales[0])',
    ],
    ['a user that is no object', { users: ['30001'] }, 'users[0]: must be an object'],
    [
      'an unknown key of a user',
      withUser({ email: 'x' }),
      'users[0]: unknown key "email" (allowed: npk, name, password, roles, kiosk, branch)',
    ],
    [
      'a user without NPK',
      { users: [{ name: 'x', roles: [], kiosk: 'K1' }] },
      'users[0].npk: must be a non-empty text',
    ],
    [
      'a control character in an NPK',
      withUser({ npk: '3\u00001' }),
      'users[0].npk: holds a control character',
    ],
    ['a user without name', withUser({ name: undefined }), `${USER}.name: must be a non-empty text`],
    [
      'roles that are a text',
      withUser({ roles: 'kioskStaff' }),
      `${USER}: roles must be a list of texts, e.g. ["kioskStaff"]`,
    ],
    [
      'a blank role',
      withUser({ roles: [' '] }),
      `${USER}: roles must be a list of texts, e.g. ["kioskStaff"]`,
    ],
    [
      'no roles',
      withUser({ roles: undefined }),
      `${USER}: roles must be a list of texts, e.g. ["kioskStaff"]`,
    ],
    ['a password that is a number', withUser({ password: 12345678 }), `${USER}: password must be a text`],
    [
      'a short password',
      withUser({ password: 'pendek' }),
      `${USER}: password must be at least 8 characters long`,
    ],
    [
      'a long password',
      withUser({ password: 'p'.repeat(257) }),
      `${USER}: password longer than 256 characters`,
    ],
    ['a kiosk that is a number', withUser({ kiosk: 5 }), `${USER}.kiosk: must be a non-empty text`],
    [
      'a user without a place',
      withUser({ kiosk: null }),
      `${USER}: has no place; give "kiosk" (kiosk staff) or "branch" (branch staff)`,
    ],
    [
      'an NPK twice',
      { users: [user, { ...user, npk: ' 30001 ' }] },
      'users[1] (npk "30001"): duplicate npk "30001" (also at users[0] (npk "30001"))',
    ],
  ])('refuses the whole file for %s, naming the entry', (_case, file, message) => {
    // Compares the whole message; a plain string given to `toThrow` would already pass on a
    // matching part of it.
    expect(() => checkImportFile(file)).toThrow(expect.objectContaining({ name: 'ImportError', message }));
  });

  it('reads a good file trimmed, with its defaults', () => {
    const file = {
      regions: [{ code: ' R1 ', name: 'Jawa Barat ', branches: [{ code: 'B1', name: 'Bandung' }] }],
      users: [
        { npk: ' 30001', name: 'Komang', password: null, roles: ['kioskStaff'], kiosk: null, branch: 'B1' },
      ],
    };
    // `toEqual` treats an undefined property like an absent one, but not like null, so this proves
    // that the nulls given for `password` and `kiosk` do not come through. The branch given
    // without kiosks must get an empty list.
    expect(checkImportFile(file)).toEqual({
      regions: [{ code: 'R1', name: 'Jawa Barat', branches: [{ code: 'B1', name: 'Bandung', kiosks: [] }] }],
      users: [
        {
          at: 'users[0] (npk "30001")',
          npk: '30001',
          name: 'Komang',
          password: undefined,
          roles: ['kioskStaff'],
          kiosk: undefined,
          branch: 'B1',
        },
      ],
    });
    expect(checkImportFile({}).users).toEqual([]);
    // `withSales({})` changes nothing, so the person has no `active` flag and must be read as
    // active.
    expect(checkImportFile(withSales({})).regions[0]?.branches[0]?.kiosks[0]?.sales).toEqual([
      { code: 'M1', name: 'Asep', active: true },
    ]);
  });
});
