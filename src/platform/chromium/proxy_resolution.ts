// How Chromium routes a URL, answered in proxy auto-configuration form from what
// this shell can see: its own launch switches, else the Linux environment
// Chromium reads. A PAC address or a desktop's own proxy settings cannot be
// evaluated here, so those throw rather than guess.

import type { Env } from "../../node/config/runtime_config.js";

/** Desktops whose proxy settings Chromium reads instead of the environment. */
const SETTINGS_DESKTOPS = /(gnome|kde|unity|cinnamon|budgie|pantheon|mate|xfce)/i;

function switchValue(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  let found: string | undefined;
  for (const arg of args) if (arg.startsWith(prefix)) found = arg.slice(prefix.length);
  return found;
}

/** One proxy of Chromium's "[scheme://]host:port" form as a PAC entry. */
function pacEntry(proxy: string): string {
  const match = /^(?:([a-z0-9]+):\/\/)?(.+)$/i.exec(proxy.trim());
  const scheme = (match?.[1] ?? "http").toLowerCase();
  const address = (match?.[2] ?? "").replace(/\/+$/, "");
  if (scheme === "direct") return "DIRECT";
  const kinds: Record<string, string> = {
    http: "PROXY",
    https: "HTTPS",
    socks: "SOCKS",
    socks4: "SOCKS4",
    socks5: "SOCKS5",
  };
  const kind = kinds[scheme];
  if (kind === undefined || address === "") throw new Error(`unsupported proxy: ${scheme}`);
  return `${kind} ${address}`;
}

/** "--proxy-server" takes one proxy, or "scheme=proxy;..." rules by the URL's scheme. */
function fromProxySwitch(value: string, url: URL): string {
  const scheme = url.protocol.replace(/:$/, "");
  if (!value.includes("=")) return value.split(";").map(pacEntry).join("; ");
  for (const rule of value.split(";")) {
    const [ruleScheme, proxy] = rule.split("=", 2);
    if (ruleScheme?.trim() === scheme && proxy) return pacEntry(proxy);
  }
  return "DIRECT";
}

function bypassed(host: string, noProxy: string | undefined): boolean {
  if (noProxy === undefined) return false;
  return noProxy
    .split(",")
    .map((entry) => entry.trim().toLowerCase().replace(/:\d+$/, ""))
    .filter((entry) => entry !== "")
    .some((entry) => {
      if (entry === "*") return true;
      const suffix = entry.replace(/^\*?\.?/, "");
      return host === suffix || host.endsWith(`.${suffix}`);
    });
}

const read = (env: Env, name: string) => env[name] ?? env[name.toUpperCase()] ?? undefined;

export function resolveChromiumProxy(urlText: string, args: readonly string[], env: Env): string {
  const url = new URL(urlText);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (args.some((arg) => arg === "--no-proxy-server")) return "DIRECT";
  if (switchValue(args, "proxy-pac-url") !== undefined) {
    throw new Error("a PAC address decides the proxy");
  }
  const server = switchValue(args, "proxy-server");
  if (server !== undefined) {
    return bypassed(host, switchValue(args, "proxy-bypass-list")?.replaceAll(";", ","))
      ? "DIRECT"
      : fromProxySwitch(server, url);
  }
  if (read(env, "auto_proxy") !== undefined) throw new Error("a PAC address decides the proxy");
  if (SETTINGS_DESKTOPS.test(env.XDG_CURRENT_DESKTOP ?? env.DESKTOP_SESSION ?? "")) {
    throw new Error("the desktop's proxy settings decide the proxy");
  }
  const byScheme = url.protocol === "https:" ? read(env, "https_proxy") : read(env, "http_proxy");
  const proxy = byScheme || read(env, "all_proxy");
  if (!proxy || bypassed(host, read(env, "no_proxy"))) return "DIRECT";
  return pacEntry(proxy);
}
