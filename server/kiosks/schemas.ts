// The kiosk routes' schemas: what the directory, the rates and the printer state answer,
// and what the development controls accept. Validation happens in Fastify before a handler
// runs; a response schema also keeps every answer to the declared fields.
import { Type } from 'typebox';
import { PAPER_SIZES } from './records.ts';

const MAX_AMOUNT = 100_000; // pesos
/**
 * Shared ceiling for page numbers, tray sheets and active jobs.
 */
const MAX_COUNT = 100_000;

/**
 * Follows PAPER_SIZES by itself, but perPaper below spells out its keys, so a new size has to be
 * added there too.
 */
export const PaperSizeSchema = Type.Enum([...PAPER_SIZES]);
const Amount = Type.Number({ minimum: 0, maximum: MAX_AMOUNT });
const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT });
/**
 * A function because the length limit differs by field; an empty string is refused in each case.
 */
const Label = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const closed = { additionalProperties: false } as const;
/**
 * With optional false all three sizes must be present, as in answers; with true any may be left
 * out, as in bodies. A body giving tiers for A4 alone passes, and modeRates then fills Short and
 * Long with empty lists. The type bound borrows the parameter type of Type.Optional so that value
 * can be handed to it.
 */
const perPaper = <T extends Parameters<typeof Type.Optional>[0]>(value: T, optional: boolean) =>
  Type.Object(
    {
      Short: optional ? Type.Optional(value) : value,
      A4: optional ? Type.Optional(value) : value,
      Long: optional ? Type.Optional(value) : value,
    },
    closed,
  );

/**
 * Checks only the form of the id; whether the kiosk exists is decided in the handler.
 */
export const KioskParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 200 }) });

// ---- answers ----

export const KioskListingAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  location: Type.Optional(Type.String()),
  businessHours: Type.Optional(Type.String()),
  latitude: Type.Optional(Type.Number()),
  longitude: Type.Optional(Type.Number()),
  serviceRadiusKm: Type.Optional(Type.Number()),
  online: Type.Boolean(),
  lan: Type.Boolean(),
  activeJobs: Type.Integer(),
  allowedPaymentMethods: Type.Array(Type.String()),
  publicKeyJwk: Type.Optional(
    Type.Object(
      {
        kty: Type.Optional(Type.String()),
        n: Type.Optional(Type.String()),
        e: Type.Optional(Type.String()),
        alg: Type.Optional(Type.String()),
        ext: Type.Optional(Type.Boolean()),
        key_ops: Type.Optional(Type.Array(Type.String())),
      },
      { additionalProperties: true },
    ),
  ),
});

/**
 * Here toPages must be present, with null for a tier that has no last page.
 */
const Tier = Type.Object(
  { fromPages: Count, toPages: Type.Union([Count, Type.Null()]), min: Amount, max: Amount },
  closed,
);
/**
 * Either end may be given alone, and an empty band passes too.
 */
const Band = Type.Object({ min: Type.Optional(Amount), max: Type.Optional(Amount) }, closed);
const ModeRatesAnswer = Type.Object({
  min: Amount,
  max: Amount,
  tiersByPaper: perPaper(Type.Array(Tier), false),
  bandByPaper: perPaper(Type.Union([Band, Type.Null()]), false),
});
/**
 * DEFAULT_KIOSK_PRICING is answered through this schema as well, so the built-in rates need the
 * same full shape as stored ones.
 */
export const PricingAnswer = Type.Object({
  bw: ModeRatesAnswer,
  color: ModeRatesAnswer,
  minimumCharge: Amount,
});

/**
 * A plain property map rather than a schema, so StatusAnswer can spread it and add the derived
 * status, while StatusBody wraps it without one.
 */
const Tray = {
  name: Label(80),
  paperSize: Type.Optional(PaperSizeSchema),
  remaining: Count,
  capacity: Count,
};
const Alert = Type.Object({ printerName: Type.Optional(Label(80)), state: Label(40) }, closed);
/**
 * No maximum here, because remaining can be a sum over trays: two trays of 60,000 sheets give
 * 120,000, which Count would not allow.
 */
const PaperRecord = Type.Object(
  { available: Type.Boolean(), remaining: Type.Integer({ minimum: 0 }) },
  closed,
);

/**
 * Only unattended is required, since toStatusRecord omits whatever the kiosk has not said. A field
 * added to that record must be declared here too, or it will not reach the client.
 */
export const StatusAnswer = Type.Object({
  unattended: Type.Boolean(),
  alerts: Type.Optional(Type.Array(Alert)),
  trays: Type.Optional(
    Type.Array(Type.Object({ ...Tray, status: Type.Enum(['empty', 'low', 'ok']) }, closed)),
  ),
  paperAvailability: Type.Optional(perPaper(PaperRecord, false)),
  selfService: Type.Optional(Type.Boolean()),
  selfServiceEnforced: Type.Optional(Type.Boolean()),
});

// ---- what the development controls accept ----

export const OnlineBody = Type.Object({ online: Type.Boolean() }, closed);
export const OnlineAnswer = Type.Object({ ok: Type.Boolean(), online: Type.Boolean() });
export const ActiveJobsBody = Type.Object({ activeJobs: Count }, closed);
export const ActiveJobsAnswer = Type.Object({ ok: Type.Boolean(), activeJobs: Type.Integer() });
export const PaperBody = Type.Object({ paperSize: PaperSizeSchema, remaining: Count }, closed);

/** Any of the printer-state fields; null for selfService and paperAvailability goes back to "not said". */
export const StatusBody = Type.Object(
  {
    unattended: Type.Optional(Type.Boolean()),
    selfService: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
    selfServiceEnforced: Type.Optional(Type.Boolean()),
    alerts: Type.Optional(Type.Array(Alert, { maxItems: 20 })),
    trays: Type.Optional(Type.Array(Type.Object(Tray, closed), { maxItems: 12 })),
    paperAvailability: Type.Optional(
      Type.Union([
        perPaper(
          Type.Object(
            {
              available: Type.Boolean(),
              remaining: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
            },
            closed,
          ),
          true,
        ),
        Type.Null(),
      ]),
    ),
  },
  closed,
);

/**
 * Differs from Tier in that toPages may be missing; modeRates stores that as null. A schema cannot
 * compare two fields, so a tier from 20 to 10 passes here and is refused in modeRates.
 */
const TierBody = Type.Object(
  {
    fromPages: Count,
    toPages: Type.Optional(Type.Union([Count, Type.Null()])),
    min: Amount,
    max: Amount,
  },
  closed,
);
/**
 * The cap of 20 tiers applies to each size separately, so one mode holds at most 60.
 */
const ModeRatesBody = Type.Object(
  {
    min: Amount,
    max: Amount,
    tiersByPaper: Type.Optional(perPaper(Type.Array(TierBody, { maxItems: 20 }), true)),
    bandByPaper: Type.Optional(perPaper(Type.Union([Band, Type.Null()]), true)),
  },
  closed,
);
/** A rate table; tiers and bands left out are none, a minimum charge left out is 5 pesos. */
export const PricingBody = Type.Object(
  { bw: ModeRatesBody, color: ModeRatesBody, minimumCharge: Type.Optional(Amount) },
  closed,
);
