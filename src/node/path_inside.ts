// Whether a path, resolved, is a folder or lies below it: a file kept inside
// a folder that another part reads whole would be read as one of its files.

import path from "node:path";

export function isPathInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}
