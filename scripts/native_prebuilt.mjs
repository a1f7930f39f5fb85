// Whether the native SQLite module has a prebuilt binary for this Node and machine that its install step can
// download (exit 0), or will be compiled from source and needs python3, make and a C++ compiler (exit 1).
// Used by .ci/run before npm ci; reads the version from package-lock.json, so it runs before anything is installed.
import { readFileSync } from "node:fs";

const name = "better-sqlite3";
// Where the module's install step (prebuild-install) looks: its GitHub releases, or the host npm is told to use.
const host =
  process.env[`npm_config_${name.replace(/-/g, "_")}_binary_host_mirror`] ??
  process.env[`npm_config_${name.replace(/-/g, "_")}_binary_host`] ??
  `https://github.com/WiseLibs/${name}/releases/download`;

function prebuiltUrl(version, { abi, platform, arch, musl }) {
  const os = platform === "linux" && musl ? "linuxmusl" : platform;
  return `${host.replace(/\/+$/, "")}/v${version}/${name}-v${version}-node-v${abi}-${os}-${arch}.tar.gz`;
}

async function main() {
  const lock = JSON.parse(readFileSync(new URL("../package-lock.json", import.meta.url), "utf8"));
  const version = lock.packages?.[`node_modules/${name}`]?.version;
  if (!version) process.exit(0);
  const musl = process.platform === "linux" && !process.report?.getReport().header.glibcVersionRuntime;
  const url = prebuiltUrl(version, {
    abi: process.versions.modules,
    platform: process.platform,
    arch: process.arch,
    musl,
  });
  try {
    const r = await fetch(url, { method: "HEAD", redirect: "follow", signal: AbortSignal.timeout(15_000) });
    if (r.ok) process.exit(0);
    console.log(`Brak gotowej binarki ${name} ${version} dla Node ${process.version} (${r.status}): ${url}`);
  } catch (e) {
    console.log(
      `Nie można pobrać gotowej binarki ${name} ${version} (${e.cause?.code ?? e.message}): ${url}`,
    );
  }
  process.exit(1);
}

await main();
