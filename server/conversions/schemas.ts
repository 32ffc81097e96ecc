import { Type } from 'typebox';

// Answers as the contract defines them (src/contract/conversion.ts); a type test holds them equal.
export const ConversionStarted = Type.Object({ commandId: Type.String() });

export const StatusAnswer = Type.Object({
  commandId: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('failed'), Type.Literal('done')]),
  error: Type.Optional(Type.String()),
  pageCount: Type.Optional(Type.Integer()),
  channels: Type.Optional(Type.Array(Type.Unknown())),
  paperSize: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});
