// A user's folder name is often their real name, so it never leaves the machine.
//
// POSIX: "/Users/<seg>" or "/home/<seg>" where the first slash opens the text or
// follows something other than an ASCII letter or digit ("cache/Users/x" is not a
// home folder). Windows: "<drive>:\Users\<seg>". The segment runs to the next
// separator, white space, quote or closing bracket.
const HOME_PATH =
  /(?<![A-Za-z0-9])(\/(?:Users|home)\/)[^/\\\s'")\]]+|([A-Za-z]:\\Users\\)[^\\\s'")\]]+/g;

const MASK = "***";

export function maskHomePaths(text: string): string {
  return text.replace(
    HOME_PATH,
    (_match, posixPrefix: string | undefined, windowsPrefix: string | undefined) =>
      `${posixPrefix ?? windowsPrefix ?? ""}${MASK}`,
  );
}
