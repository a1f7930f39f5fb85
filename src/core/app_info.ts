/** What the app knows about itself: version, build, package name and where it was installed from. */
import { name, version } from "../../package.json";

export interface PackageInfo {
  version: string;
  build: number;
  packageName: string;
  /** The store that installed the app; null when the platform names none. The web app says "web". */
  installerStore: string | null;
}

/** The build number of this version of the app. */
export const APP_BUILD = 1;

export async function packageInfo(): Promise<PackageInfo> {
  return { version, build: APP_BUILD, packageName: name, installerStore: "web" };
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
