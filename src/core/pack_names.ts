/**
 * The names of a pack that become paths on the device (its id, its version in the staging directory's name, its
 * file names): shared by the installer, which rejects a pack with an unsafe name, and the pack builder.
 */
export const MANIFEST = "manifest.json";

const ID_RE = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const VERSION_RE = /^[A-Za-z0-9._-]{1,32}$/;
const NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;
const SHA_RE = /^[0-9a-f]{64}$/;

export interface NamedPack {
  id: string;
  version: string;
  addon: string | null;
  files: readonly { name: string; sha256: string | null }[];
}

/** Whether a text may be a pack id (it names the pack's directory). */
export function isSafeId(id: string): boolean {
  return ID_RE.test(id);
}

/**
 * The first name of a pack that cannot be used safely as a path in the pack directory, or null when all are safe.
 * A file name may not collide with the manifest, with another file or with the working files of an install
 * (".part<i>", ".tmp", ".zst").
 */
export function unsafeName(pack: NamedPack): string | null {
  if (!ID_RE.test(pack.id)) return pack.id;
  if (!VERSION_RE.test(pack.version) || pack.version === "." || pack.version === "..") return pack.version;
  if (pack.addon !== null && !ID_RE.test(pack.addon)) return pack.addon;
  const seen = new Set<string>();
  for (const f of pack.files) {
    const n = f.name;
    if (
      !NAME_RE.test(n) ||
      n === MANIFEST ||
      /\.part\d+$/.test(n) ||
      n.endsWith(".tmp") ||
      n.endsWith(".zst") ||
      seen.has(n)
    )
      return n;
    if (f.sha256 !== null && !SHA_RE.test(f.sha256)) return f.sha256;
    seen.add(n);
  }
  return null;
}
