// Path patterns such as "/live/history/:id". A pattern matches a whole path,
// segment by segment: literal segments compare byte for byte (the service is
// exact about its paths, so no trailing-slash or case leniency), ":name"
// segments take one non-empty segment, percent-decoded.

export type PathParams = Record<string, string>;

type Segment = { literal: string } | { param: string };

export interface PathPattern {
  readonly source: string;
  /** Literal segments count; more literal means more specific. */
  readonly literals: number;
  match(path: string): PathParams | null;
}

export function compilePattern(source: string): PathPattern {
  if (!source.startsWith("/")) throw new Error(`path pattern must start with "/": ${source}`);
  const segments: Segment[] = source
    .slice(1)
    .split("/")
    .map((part) => {
      if (!part.startsWith(":")) return { literal: part };
      const name = part.slice(1);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
        throw new Error(`bad parameter name in path pattern: ${source}`);
      }
      return { param: name };
    });
  const names = segments.flatMap((s) => ("param" in s ? [s.param] : []));
  if (new Set(names).size !== names.length) {
    throw new Error(`repeated parameter name in path pattern: ${source}`);
  }
  return {
    source,
    literals: segments.length - names.length,
    match: (path) => matchSegments(segments, path),
  };
}

function matchSegments(segments: readonly Segment[], path: string): PathParams | null {
  if (!path.startsWith("/")) return null;
  const parts = path.slice(1).split("/");
  if (parts.length !== segments.length) return null;
  const params: PathParams = {};
  for (const [i, segment] of segments.entries()) {
    const part = parts[i] ?? "";
    if ("literal" in segment) {
      if (part !== segment.literal) return null;
      continue;
    }
    if (part === "") return null;
    const decoded = decodeSegment(part);
    if (decoded === null) return null;
    params[segment.param] = decoded;
  }
  return params;
}

function decodeSegment(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}
