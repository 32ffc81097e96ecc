import { Type } from 'typebox';
import { KioskView } from '../print-requests/kiosk-view.ts';

export const Phase = Type.Union([
  Type.Literal('filling'),
  Type.Literal('awaiting'),
  Type.Literal('held'),
  Type.Literal('printing'),
  Type.Literal('ready'),
  Type.Literal('closed'),
]);

/** A request as the console shows it: the kiosk's view, its phase and what it owes, never the customer's id. */
export const ConsoleRequest = Type.Intersect([
  Type.Omit(KioskView, ['customerId']),
  Type.Object({
    phase: Phase,
    /** Whole centavos the customer paid so far. */
    paidCentavos: Type.Integer(),
    /** Whole centavos still owed at pickup. */
    balanceOwedCentavos: Type.Integer(),
    /** Printed sides the job asked for, the base of a partial print's refund. */
    totalPages: Type.Integer(),
    messageCount: Type.Integer(),
    /** Who wrote last in the job's chat. */
    lastMessageFrom: Type.Optional(Type.String()),
  }),
]);

export const KioskIdentity = Type.Object({
  id: Type.String(),
  name: Type.String(),
  location: Type.Optional(Type.String()),
  online: Type.Boolean(),
});

export const QueueAnswer = Type.Object({
  kiosk: KioskIdentity,
  serverTime: Type.String(),
  requests: Type.Array(ConsoleRequest),
  /** Jobs per phase over the whole board: `requests` lists at most the newest few hundred of each list. */
  counts: Type.Object({
    filling: Type.Integer(),
    awaiting: Type.Integer(),
    held: Type.Integer(),
    printing: Type.Integer(),
    ready: Type.Integer(),
    closed: Type.Integer(),
  }),
});

export const OperatorSessionAnswer = Type.Object({
  token: Type.String(),
  expiresAt: Type.String(),
  kiosk: KioskIdentity,
});

export const RequestParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
export const FileParams = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  n: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
});
