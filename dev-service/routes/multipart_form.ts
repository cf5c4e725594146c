// Reading a multipart request body as the service does: its parts in the
// order they were sent.

import type { StandInRequest } from "../request.js";

export type FormValue = NonNullable<ReturnType<FormData["get"]>>;

/** The parts in order, or null when the body is no multipart form. */
export async function readForm(req: StandInRequest): Promise<[string, FormValue][] | null> {
  const type = req.headers["content-type"] ?? "";
  if (!type.startsWith("multipart/form-data")) return null;
  try {
    const form = await new Response(new Uint8Array(req.body), {
      headers: { "content-type": type },
    }).formData();
    return [...form.entries()];
  } catch {
    return null;
  }
}

export const fileBytes = async (value: FormValue) =>
  typeof value === "string" ? null : Buffer.from(await value.arrayBuffer());
