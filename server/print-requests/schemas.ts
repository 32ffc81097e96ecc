/*
 * Describes the JSON answers for print requests and supplies as runtime schemas, each a flat
 * object, a list, or an object holding one nested level. Status and time fields are plain strings,
 * so the schemas do not limit which values they carry.
 */
import { Type } from 'typebox';

// Answers as the contract defines them (src/contract/print-request.ts, supplies.ts); a type
// test holds them equal.
export const OpenedRequestAnswer = Type.Object({
  id: Type.String(),
  sessionToken: Type.String(),
  kioskId: Type.String(),
  status: Type.String(),
});

export const UploadAnswer = Type.Object({
  ok: Type.Boolean(),
  fileCount: Type.Integer(),
  file: Type.Object({
    n: Type.Integer(),
    fileName: Type.String(),
    size: Type.Integer(),
    sha256: Type.String(),
  }),
});

export const SealAnswer = Type.Object({
  ok: Type.Boolean(),
  submittedAt: Type.String(),
  batchTotal: Type.Number(),
});

export const ReleaseAnswer = Type.Object({ ok: Type.Boolean(), releasedAt: Type.String() });

/**
 * `refunded` may be left out altogether, so a reader must handle its absence as well as a number.
 */
export const CancelAnswer = Type.Object({
  ok: Type.Boolean(),
  status: Type.String(),
  refunded: Type.Optional(Type.Number()),
});

export const SupplyCatalog = Type.Array(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    price: Type.Number(),
    stock: Type.Integer(),
  }),
);

/**
 * Shared shape of one cart line; `quantity` must be whole, while `price` and `lineTotal` may have
 * fractions, such as 12.5.
 */
const SupplyLine = Type.Object({
  id: Type.String(),
  name: Type.String(),
  quantity: Type.Integer(),
  price: Type.Number(),
  lineTotal: Type.Number(),
});

export const SuppliesCartAnswer = Type.Object({
  ok: Type.Boolean(),
  items: Type.Array(SupplyLine),
  suppliesTotal: Type.Number(),
});

/**
 * The point value is an integer number of centavos, unlike the supply prices above, which accept
 * fractions.
 */
export const RedemptionAnswer = Type.Object({
  printEnabled: Type.Boolean(),
  printMaxPercent: Type.Integer(),
  suppliesEnabled: Type.Boolean(),
  suppliesMaxPercent: Type.Integer(),
  pointValueCentavos: Type.Integer(),
});
