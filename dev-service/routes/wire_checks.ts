// What the stand-in checks of request bodies as the service does: a body that
// breaks its wire form is refused with 422 and never reaches the route's state.

import { z } from "zod";
import { HttpError, type StandInRequest } from "../request.js";

export const INVALID_REQUEST_MESSAGE = "요청 형식이 올바르지 않아요.";

/** The body checked against its wire form; anything else is answered 422. */
export function checkedBody<T extends z.ZodType>(req: StandInRequest, schema: T): z.infer<T> {
  const parsed = schema.safeParse(req.json());
  if (!parsed.success) {
    throw new HttpError(422, { error_code: null, message: INVALID_REQUEST_MESSAGE });
  }
  return parsed.data;
}

export const isoTime = z.iso.datetime({ offset: true });
export const lowerUuid = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
export const uuidForm = z.string().regex(/^[0-9A-Fa-f-]{36}$/);
export const failureCode = z.string().regex(/^[a-z0-9_]{1,40}$/);
export const identifier = z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,31}$/);
export const errorCodeForm = z.string().regex(/^[A-Z][A-Z0-9_]{0,63}$/);
export const wholeIn = (min: number, max: number) => z.number().int().min(min).max(max);
export const proxyKind = z.enum(["direct", "proxy", "other", "unknown"]);

/** One stage of a reachability check: every field optional, at least one present. */
export const stageResult = z
  .object({
    ms: wholeIn(0, 600_000).optional(),
    error: failureCode.optional(),
    status: wholeIn(100, 599).optional(),
    v4: wholeIn(0, 16).optional(),
    v6: wholeIn(0, 16).optional(),
    marker: z.boolean().optional(),
    colo: z
      .string()
      .regex(/^[A-Z]{3}$/)
      .optional(),
    egress: z
      .string()
      .regex(/^[0-9a-f]{3}$/)
      .optional(),
    mitigated: z.boolean().optional(),
  })
  .strict()
  .refine((stage) => Object.keys(stage).length > 0);

export const stageMap = z
  .record(z.string().regex(/^[a-z0-9_]{1,20}$/), stageResult)
  .refine((map) => {
    const count = Object.keys(map).length;
    return count >= 1 && count <= 12;
  });

/** Reads a seeded answer for a control route: any JSON value. */
export function anyJson(req: StandInRequest): unknown {
  return req.json();
}
