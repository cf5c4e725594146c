/*
 * Checks the proxy answer for one https URL against tables of launch switches and environment
 * variables, without any network.
 */
import { describe, expect, it } from "vitest";
import { resolveChromiumProxy } from "./proxy_resolution.js";

const URL_TEXT = "https://api.quorel.so/";

describe("resolveChromiumProxy", () => {
  // The URL's scheme picks b:2 from the per-scheme rules. Bypass entries lose their leading "*."
  // or "." before the suffix match, so both spellings cover the api host.
  it.each([
    [["--proxy-server=127.0.0.1:3128"], {}, "PROXY 127.0.0.1:3128"],
    [["--proxy-server=socks5://10.0.0.2:1080"], {}, "SOCKS5 10.0.0.2:1080"],
    [["--proxy-server=http=a:1;https=b:2"], {}, "PROXY b:2"],
    [["--proxy-server=a:1", "--proxy-bypass-list=*.quorel.so"], {}, "DIRECT"],
    [["--no-proxy-server"], { https_proxy: "http://p:8080" }, "DIRECT"],
    [[], {}, "DIRECT"],
    [[], { https_proxy: "http://p:8080/" }, "PROXY p:8080"],
    [[], { ALL_PROXY: "socks://s:1080" }, "SOCKS s:1080"],
    [[], { https_proxy: "http://p:8080", no_proxy: "localhost,.quorel.so" }, "DIRECT"],
  ])("%j with %j gives %s", (args, env, answer) => {
    expect(resolveChromiumProxy(URL_TEXT, args, env)).toBe(answer);
  });

  // The desktop name matches anywhere in the text and in any case, so "ubuntu:GNOME" throws.
  it.each([
    [["--proxy-pac-url=http://wpad/wpad.dat"], {}],
    [[], { auto_proxy: "http://wpad/wpad.dat" }],
    [[], { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }],
  ])("throws for %j %j, which it cannot evaluate", (args, env) => {
    expect(() => resolveChromiumProxy(URL_TEXT, args, env)).toThrow();
  });
});
