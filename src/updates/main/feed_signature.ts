// What the feed's detached Ed25519 signature signs: the archive's digest and
// size together with the version and path the feed offers it under, so an
// archive signed for one version cannot be offered as another.

export function updateSignedText(release: {
  version: string;
  path: string;
  size: number;
  sha512: string;
}): string {
  return `quorel-live update\n${release.version}\n${release.path}\n${release.size}\n${release.sha512}\n`;
}
