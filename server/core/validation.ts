import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/**
 * Fastify's validator, set up so that a wrong type is refused rather than turned into
 * another (ajv would make `"1"` a number and `1` a string); extra fields of a body whose
 * schema closes it are dropped before the handler sees them.
 */
export const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: true,
    useDefaults: true,
    allErrors: false,
    // Gives each error its schema, so a range can be said whole ("from 0 to 100000").
    verbose: true,
  },
};

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** "/trays/0/name" → "trays[0].name". */
function fieldName(instancePath: string, context: string): string {
  let out = '';
  for (const part of instancePath.split('/').slice(1)) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    out += /^\d+$/.test(key) ? `[${key}]` : out ? `.${key}` : key;
  }
  if (out) return out;
  return context === 'body' ? 'The request body' : context === 'querystring' ? 'The query' : 'The address';
}

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

/** "Short, A4 or Long" */
function orList(values: unknown[]): string {
  const words = values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)));
  return words.length > 1 ? `${words.slice(0, -1).join(', ')} or ${words.at(-1)}` : (words[0] ?? '');
}

/** The first validation failure as one sentence naming the field, e.g. "email must be a text." */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  const error = errors[0];
  if (!error) return 'The request is malformed.';
  const params = error.params as Record<string, unknown>;
  const field = fieldName(error.instancePath, context);
  const child = (name: unknown) => (field.startsWith('The ') ? String(name) : `${field}.${String(name)}`);
  switch (error.keyword) {
    case 'required':
      return `${child(params.missingProperty)} is missing.`;
    case 'additionalProperties':
      return `${child(params.additionalProperty)} is not expected here.`;
    case 'type':
      return `${field} must be ${typeWords(params.type)}.`;
    case 'minLength':
      return params.limit === 1
        ? `${field} must not be empty.`
        : `${field} must be at least ${String(params.limit)} characters.`;
    case 'maxLength':
      return `${field} must be at most ${String(params.limit)} characters.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum': {
      const schema = (error as { parentSchema?: Record<string, unknown> }).parentSchema ?? {};
      const kind = schema.type === 'integer' ? 'a whole number' : 'a number';
      if (typeof schema.minimum === 'number' && typeof schema.maximum === 'number') {
        return `${field} must be ${kind} from ${schema.minimum} to ${schema.maximum}.`;
      }
      return `${field} must be ${kind} ${String(params.comparison)} ${String(params.limit)}.`;
    }
    case 'minItems':
    case 'maxItems':
      return `${field} must hold ${error.keyword === 'minItems' ? 'at least' : 'at most'} ${String(params.limit)} entries.`;
    case 'enum':
      return `${field} must be ${orList(params.allowedValues as unknown[])}.`;
    case 'const':
      return `${field} must be ${JSON.stringify(params.allowedValue)}.`;
    case 'pattern':
    case 'format':
      return `${field} is not in the expected form.`;
    default:
      return `${field} is not valid.`;
  }
}
