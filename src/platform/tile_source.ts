/**
 * Map tile files from the app's own file store for the map view: "pmtiles://file://" + a file path is
 * read through the pmtiles package with byte ranges of the file store, never over the network.
 */
import { PMTiles, Protocol, type RangeResponse, type Source } from "pmtiles";
import type { FileStore } from "./files.ts";

export const TILE_URL_PREFIX = "pmtiles://file://";

/** The file-store path of a tile file URL; a leading "/" is the store's root. */
export function tileFilePath(key: string): string {
  if (!key.startsWith("file://")) throw new Error(`Not a tile file: ${key}`);
  return key.slice("file://".length).replace(/^\/+/, "");
}

/** A PMTiles source over one file of the file store. */
export class FileStoreSource implements Source {
  constructor(
    private readonly files: FileStore,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    const path = tileFilePath(this.key);
    const bytes = await this.files.readRange(path, offset, offset + length);
    signal?.throwIfAborted();
    if (!bytes) throw new Error(`Tile file missing: ${path}`);
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return { data };
  }
}

export interface TileRequest {
  url: string;
  type?: "string" | "json" | "arrayBuffer" | "image";
}
export type TileProtocolHandler = (
  params: TileRequest,
  abort: AbortController,
) => Promise<{ data: unknown; cacheControl?: string; expires?: string }>;

const TILE_RE = /^pmtiles:\/\/(.+)\/(\d+)\/(\d+)\/(\d+)$/;

/** The handler for maplibre's `addProtocol("pmtiles", …)` that serves tile files from `files`. */
export function fileTileProtocol(files: FileStore): TileProtocolHandler {
  const protocol = new Protocol();
  return (params, abort) => {
    const key =
      params.type === "json" ? params.url.slice("pmtiles://".length) : TILE_RE.exec(params.url)?.[1];
    if (!key?.startsWith("file://")) return Promise.reject(new Error(`Not a tile file URL: ${params.url}`));
    // A source's first request (its TileJSON) comes with every style load: reading the file's header
    // afresh then keeps a pack update under the same path from being read with the old directory.
    if (params.type === "json" || !protocol.get(key))
      protocol.add(new PMTiles(new FileStoreSource(files, key)));
    return protocol.tilev4(params as Parameters<Protocol["tilev4"]>[0], abort);
  };
}

/** Registers the handler with the map library (maplibre's `addProtocol`). */
export function registerTileProtocol(
  addProtocol: (name: string, handler: TileProtocolHandler) => void,
  files: FileStore,
): void {
  addProtocol("pmtiles", fileTileProtocol(files));
}

/**
 * The map view's request transform: the style document names the app's own files relative to the app
 * ("assets/glyphs/{fontstack}/{range}.pbf"); they are resolved below `appBase`, the address of the app's root.
 */
export function assetRequestTransform(appBase: string | URL): (url: string) => { url: string } {
  return (url) => (url.startsWith("assets/") ? { url: new URL(url, appBase).href } : { url });
}
