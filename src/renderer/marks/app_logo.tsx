// The application's icon and its name.

export const appName = "쿼렐 라이브";

/** The application icon alone, hidden from assistive technology. */
export function AppIcon({ size }: { size: number }) {
  return (
    <svg
      className="app-icon"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden
      focusable={false}
    >
      <rect width="32" height="32" rx="8" fill="#2f5bea" />
      <path
        d="M8 17v-2M12 21V11M16 24V8M20 20v-8M24 17v-2"
        stroke="#fff"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

interface AppLogoProps {
  /** Icon size in px. */
  size?: number;
  /** With a label the logo is an image of that name; without one it is decoration. */
  label?: string;
}

export function AppLogo({ size = 40, label }: AppLogoProps) {
  const name = (
    <span className="app-logo-name" aria-hidden={label === undefined ? undefined : true}>
      {appName}
    </span>
  );
  if (label === undefined) {
    return (
      <span className="app-logo" aria-hidden>
        <AppIcon size={size} />
        {name}
      </span>
    );
  }
  return (
    <span className="app-logo" role="img" aria-label={label}>
      <AppIcon size={size} />
      {name}
    </span>
  );
}
