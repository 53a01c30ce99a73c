import { Type, type Static } from 'typebox';

/** A region, branch, kiosk or sales person named by the service. A list entry may carry further keys. */
export const CodeNameSchema = Type.Object(
  { code: Type.String(), name: Type.String() },
  { $id: 'CodeName', additionalProperties: true, examples: [{ code: 'K0111', name: 'Kios Dago' }] },
);
// `Static` leaves out the further keys that `additionalProperties` allows; they are part of the record.
export type CodeName = Static<typeof CodeNameSchema> & { [key: string]: unknown };

/** A branch of a region in the scope tree. */
export const BranchNodeSchema = Type.Object(
  { code: Type.String(), name: Type.String(), kiosks: Type.Array(CodeNameSchema) },
  {
    $id: 'BranchNode',
    examples: [{ code: 'B011', name: 'Bandung', kiosks: [{ code: 'K0111', name: 'Kios Dago' }] }],
  },
);
export type BranchNode = Static<typeof BranchNodeSchema>;

/** A region of the scope tree, the `data` of GET /report/nodes is a list of these. */
export const RegionNodeSchema = Type.Object(
  { code: Type.String(), name: Type.String(), branches: Type.Array(BranchNodeSchema) },
  {
    $id: 'RegionNode',
    examples: [
      {
        code: 'R01',
        name: 'Jawa Barat',
        branches: [{ code: 'B011', name: 'Bandung', kiosks: [{ code: 'K0111', name: 'Kios Dago' }] }],
      },
    ],
  },
);
export type RegionNode = Static<typeof RegionNodeSchema>;
