// A multipart form built byte for byte and sent as it is read: each text part
// carries its text exactly as given (the platform's FormData turns every line
// break of a text part into CR LF, which changes a record's text, and its
// length, on the way), and a file part sends its bytes where they lie instead
// of copying them into a body first, so a large attachment is held once.

import { randomUUID } from "node:crypto";

export interface MultipartTextPart {
  name: string;
  value: string;
}

export interface MultipartFilePart {
  name: string;
  filename: string;
  type: string;
  data: Uint8Array;
}

export type MultipartPart = MultipartTextPart | MultipartFilePart;

export interface MultipartBody {
  /** Read once, as the request is sent. */
  body: ReadableStream<Uint8Array>;
  contentType: string;
  /** The body's length in bytes. */
  length: number;
}

/** A name or file name inside its quotes, as browsers escape them. */
const quoted = (text: string) =>
  text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

/** The parts in order; a file part sends the bytes of its view alone. */
export function multipartBody(
  parts: readonly MultipartPart[],
  boundary = `quorel-${randomUUID()}`,
): MultipartBody {
  const encoder = new TextEncoder();
  const pieces: (Uint8Array | undefined)[] = [];
  for (const part of parts) {
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if ("value" in part) {
      pieces.push(encoder.encode(`${disposition}\r\n\r\n${part.value}\r\n`));
    } else {
      const file = `; filename="${quoted(part.filename)}"\r\nContent-Type: ${part.type}\r\n\r\n`;
      pieces.push(encoder.encode(`${disposition}${file}`), part.data, encoder.encode("\r\n"));
    }
  }
  pieces.push(encoder.encode(`--${boundary}--\r\n`));
  const length = pieces.reduce((sum, piece) => sum + (piece?.byteLength ?? 0), 0);
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next];
      // Sent pieces are let go at once.
      pieces[next] = undefined;
      next += 1;
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
  return { body, contentType: `multipart/form-data; boundary=${boundary}`, length };
}
