// Source maps as a running process needs them: a stack trace asks only which
// source line a frame is on. Node decodes a bundle's whole map at the first
// stack trace it formats (the browser driver formats one at every call), so a
// map of every token costs a start tens of milliseconds and its heap tens of
// MiB. This keeps one mapping where a generated line moves to another source
// line, and leaves packages' code unmapped: their frames keep the bundle's
// own positions, and their names.

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((char, value) => [char, value]));
const CONTINUES = 32;

/** A segment's fields, each VLQ-coded relative to its predecessor. */
function decodeFields(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & (CONTINUES - 1)) << shift;
    if (digit & CONTINUES) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

function encodeField(delta) {
  let value = delta < 0 ? (-delta << 1) | 1 : delta << 1;
  let text = "";
  do {
    let digit = value & (CONTINUES - 1);
    value >>>= 5;
    if (value > 0) digit |= CONTINUES;
    text += BASE64[digit];
  } while (value > 0);
  return text;
}

/** Lines of absolute segments: [column] or [column, source, line, column(, name)]. */
export function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(";").map((line) => {
    state[0] = 0;
    if (line === "") return [];
    return line.split(",").map((segment) => {
      const fields = decodeFields(segment);
      fields.forEach((delta, i) => {
        state[i] += delta;
      });
      return state.slice(0, fields.length);
    });
  });
}

export function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segments) => {
      state[0] = 0;
      return segments
        .map((segment) =>
          segment
            .map((value, i) => {
              const delta = value - state[i];
              state[i] = value;
              return encodeField(delta);
            })
            .join(""),
        )
        .join(",");
    })
    .join(";");
}

/** The map cut to source lines, packages' code unmapped; names go, as the code keeps its own. */
export function lineLevelMap(map) {
  const packaged = map.sources.map((source) => source.split(/[\\/]/).includes("node_modules"));
  let last = null;
  const lines = decodeMappings(map.mappings).map((segments) => {
    const kept = [];
    for (const segment of segments) {
      if (segment.length < 4 || packaged[segment[1]]) {
        // One unmapped segment stands for all that follows until mapped code comes again.
        if (last !== "unmapped") kept.push([segment[0]]);
        last = "unmapped";
        continue;
      }
      const [column, source, line, sourceColumn] = segment;
      if (kept.length > 0 && last !== "unmapped" && last[0] === source && last[1] === line) {
        continue;
      }
      kept.push([column, source, line, sourceColumn]);
      last = [source, line];
    }
    return kept;
  });
  return { ...map, names: [], mappings: encodeMappings(lines) };
}
