// The first page of the window: the app's name and its version, read over the
// bridge. The app root takes this place once it exists.

import { useEffect, useState } from "react";
import type { AppBridge } from "../bridge/bridge.js";

export const firstPageTexts = {
  appName: "쿼렐 라이브",
  versionUnknown: "버전 확인 중",
} as const;

export function FirstPage({ app }: { app: AppBridge }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    app.getVersion().then(
      (value) => live && setVersion(value),
      () => live && setVersion(null),
    );
    return () => {
      live = false;
    };
  }, [app]);
  return (
    <main>
      <h1>{firstPageTexts.appName}</h1>
      <p data-testid="app-version">{version ?? firstPageTexts.versionUnknown}</p>
    </main>
  );
}
