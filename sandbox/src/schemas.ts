import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { HttpError } from './errors';

// Shapes shared by the routes. Fastify validates requests against them before a handler runs; a refusal is a
// 400 {"error": "bad_request", "message"} and nothing has happened yet.

// Bodies are JSON objects a few members deep; anything deeper is refused while parsing.
export const MAX_BODY_DEPTH = 16;
export const JSON_BODY_LIMIT = 256 * 1024;
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

// Where the service runs: greater Damascus. Trip points outside it are refused.
export const SERVICE_AREA = { south: 33.3, north: 33.75, west: 36.0, east: 36.6 };

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

export const ErrorAnswer = Type.Object(
  { error: Type.String(), message: Type.String() },
  { additionalProperties: true, $id: 'ErrorAnswer' },
);

// Any JSON object: answers whose members are the records described in the contract.
export const AnyObject = Type.Object({}, { additionalProperties: true });
export const Ok = Type.Object({ ok: Type.Boolean() }, { additionalProperties: true });

export const Lat = Type.Number({ minimum: -90, maximum: 90 });
export const Lng = Type.Number({ minimum: -180, maximum: 180 });
export const AreaPoint = Type.Object({
  lat: Type.Number({ minimum: SERVICE_AREA.south, maximum: SERVICE_AREA.north }),
  lng: Type.Number({ minimum: SERVICE_AREA.west, maximum: SERVICE_AREA.east }),
  address: Type.Optional(Type.String({ maxLength: 300 })),
});

const Pair = Type.Tuple([Type.Number(), Type.Number()]);
// A navigation plan: the line of the leg as [latitude, longitude] pairs and its manoeuvres, each at a point of
// the line.
export const NavAnswer = Type.Object({
  geometry: Type.Array(Pair),
  steps: Type.Array(
    Type.Object({
      type: Type.String(),
      mod: Type.String(),
      name: Type.String(),
      exit: Type.Optional(Type.Integer()),
      at: Pair,
      distance_m: Type.Number(),
    }),
  ),
  to: Type.Union([Type.Object({ lat: Type.Number(), lng: Type.Number() }), Type.Null()]),
  distance_m: Type.Number(),
  duration_s: Type.Number(),
});

export const Millis = Type.Integer({ minimum: 0, maximum: 8.64e15 });
export const Phone = Type.String({ minLength: 1, maxLength: 40 });

// A person's name: trimmed, 2 to 60 characters, with at least one letter that shows (invisible marks and the
// Hangul fillers, which count as letters but draw nothing, are no name).
export const NAME_PATTERN = '^(?=.*(?!\\p{Default_Ignorable_Code_Point})\\p{L})[^\\p{Cc}]*$';
// What a name loses before its length is counted: whatever draws nothing.
export const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

// Answers for a route: what it gives, and the refusal shape for every 4xx.
export function answers(ok: TSchema, ...codes: number[]): Record<number, TSchema> {
  const out: Record<number, TSchema> = { 200: ok };
  for (const c of codes) out[c] = Type.Ref('ErrorAnswer');
  return out;
}

// How deep a JSON text nests, counted on the text itself so that no parser recursion is needed to find out.
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

// The same schemas for live events, which Fastify does not see: a payload that does not fit is a 400-style
// refusal in the acknowledgement.
const compiled = new WeakMap<TSchema, ReturnType<typeof TypeCompiler.Compile>>();
export function check<T extends TSchema>(schema: T, value: unknown): Static<T> {
  let c = compiled.get(schema);
  if (!c) {
    c = TypeCompiler.Compile(schema);
    compiled.set(schema, c);
  }
  if (c.Check(value)) return value;
  const first = c.Errors(value).First();
  throw new HttpError(
    400,
    'bad_request',
    first ? `${first.path || 'payload'} ${first.message}` : 'bad payload',
  );
}

export interface LatLng {
  lat: number;
  lng: number;
}
