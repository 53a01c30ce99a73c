import { Type } from 'typebox';

/** A region, branch, kiosk or sales person named by the service. A list entry may carry further keys. */
export interface CodeName {
  code: string;
  name: string;
  [key: string]: unknown;
}

export const CodeNameSchema = Type.Object(
  { code: Type.String(), name: Type.String() },
  { additionalProperties: true },
);

/** A branch of a region in the scope tree. */
export interface BranchNode {
  code: string;
  name: string;
  kiosks: CodeName[];
}

export const BranchNodeSchema = Type.Object({
  code: Type.String(),
  name: Type.String(),
  kiosks: Type.Array(CodeNameSchema),
});

/** A region of the scope tree, the `data` of GET /report/nodes is a list of these. */
export interface RegionNode {
  code: string;
  name: string;
  branches: BranchNode[];
}

export const RegionNodeSchema = Type.Object({
  code: Type.String(),
  name: Type.String(),
  branches: Type.Array(BranchNodeSchema),
});
