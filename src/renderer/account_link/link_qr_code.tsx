// The QR code of the approval address, drawn as an SVG image with a quiet
// zone of one module.

import { useEffect, useState } from "react";
import { reportFault } from "../errors/report_fault.js";
import { linkScreenTexts } from "./account_link_texts.js";

export const qrCodeOptions = { type: "svg", margin: 1 } as const;

type QrCodeLibrary = typeof import("qrcode");

let library: Promise<QrCodeLibrary> | null = null;

/** Loaded with the first code, not with the window. */
function qrCodeLibrary(): Promise<QrCodeLibrary> {
  library ??= import("qrcode").then(({ default: qrCode }) => qrCode);
  return library;
}

type Drawn = { text: string; svg: string } | { text: string; svg: null };

export function LinkQrCode({ text }: { text: string }) {
  const [drawn, setDrawn] = useState<Drawn | null>(null);

  useEffect(() => {
    let current = true;
    qrCodeLibrary()
      .then((qrCode) => qrCode.toString(text, qrCodeOptions))
      .then(
        (svg) => {
          if (current) setDrawn({ text, svg });
        },
        (error: unknown) => {
          if (!current) return;
          reportFault(error, { tags: { area: "account_link_qr" } });
          setDrawn({ text, svg: null });
        },
      );
    // A drawing for an older text that finishes late is dropped.
    return () => {
      current = false;
    };
  }, [text]);

  if (drawn === null || drawn.text !== text) return null;
  if (drawn.svg === null) {
    return <p className="link-qr-failed">{linkScreenTexts.qrFailed}</p>;
  }
  return (
    <img
      className="link-qr"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawn.svg)}`}
      alt={linkScreenTexts.qrLabel}
    />
  );
}
