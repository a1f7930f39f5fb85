/** What the app knows about itself: version, build, package name and where it was installed from. */
import { name, version } from "../../package.json";

export interface PackageInfo {
  version: string;
  build: number;
  packageName: string;
  /** The store that installed the app; null when the platform names none. The web app says "web". */
  installerStore: string | null;
}

/** The build number of this version of the app when its build names none. */
export const APP_BUILD = 1;

/** The build's own description, written beside its files ("build.json"); the release script numbers it. */
export const BUILD_INFO = "build.json";

let _built: Promise<{ version: string; build: number }> | null = null;

/** The version and build of the running build: its "build.json" in the browser, the package's own elsewhere. */
function builtInfo(): Promise<{ version: string; build: number }> {
  const fallback = { version, build: APP_BUILD };
  const base = (globalThis as { document?: { baseURI?: string } }).document?.baseURI;
  if (!base) return Promise.resolve(fallback);
  _built ??= fetch(new URL(BUILD_INFO, base))
    .then(async (res) => {
      if (!res.ok) return fallback;
      const o = (await res.json()) as { version?: unknown; build?: unknown };
      const build = typeof o.build === "number" && Number.isSafeInteger(o.build) ? o.build : APP_BUILD;
      return { version: typeof o.version === "string" && o.version !== "" ? o.version : version, build };
    })
    .catch(() => fallback);
  return _built;
}

export async function packageInfo(): Promise<PackageInfo> {
  const b = await builtInfo();
  return { version: b.version, build: b.build, packageName: name, installerStore: "web" };
}

/** The browser's name and version from its user-agent text, e.g. "Chrome 131.0.6778.85"; "" when unknown. */
export function browserVersion(userAgent: string): string {
  const rules: [RegExp, string][] = [
    [/\bEdg(?:e|A|iOS)?\/([\d.]+)/, "Edge"],
    [/\bOPR\/([\d.]+)/, "Opera"],
    [/\bSamsungBrowser\/([\d.]+)/, "Samsung Internet"],
    [/\bFirefox\/([\d.]+)/, "Firefox"],
    [/\bFxiOS\/([\d.]+)/, "Firefox"],
    [/\bCriOS\/([\d.]+)/, "Chrome"],
    [/\bChromium\/([\d.]+)/, "Chromium"],
    [/\bHeadlessChrome\/([\d.]+)/, "HeadlessChrome"],
    [/\bChrome\/([\d.]+)/, "Chrome"],
    [/\bVersion\/([\d.]+).*\bSafari\//, "Safari"],
  ];
  for (const [re, label] of rules) {
    const m = re.exec(userAgent);
    if (m) return `${label} ${m[1]}`;
  }
  return "";
}

/** The running browser's name and version as the platform reports it. */
export function platformVersionText(): string {
  const ua = typeof navigator === "undefined" ? "" : (navigator.userAgent ?? "");
  return browserVersion(ua) || ua;
}
